// The sender of a push hears when it reached the receiving device: at once for a device online,
// when it comes back for one offline, and never for someone else's push.
import { memoryStore } from '../../src/cloud/local';
import type { Cloud } from '../../src/cloud/types';
import { eventually, startTestCloud, type TestCloud } from './helpers';

jest.setTimeout(30000);

let cloud: TestCloud;
beforeEach(async () => {
  cloud = await startTestCloud();
});
afterEach(() => cloud.close());

/** A phone signed in and holding its token document; pushes reach it only from its connections. */
async function holder(store = memoryStore(), connections: string[] = []): Promise<Cloud & { uid: string; token: string }> {
  const c = await cloud.signedUp('holder', store);
  const token = (await c.push.getToken())!;
  await c.docs.set(`users/${c.uid}`, { uid: c.uid, name: 'h', friendlist: connections, familylist: [] });
  await c.docs.set(`users/${c.uid}/tokens/${token}`, { token, createdAt: String(Date.now()), platform: 'web' });
  return Object.assign(c, { token });
}

function delivered(c: Cloud): string[] {
  const got: string[] = [];
  c.push.onDelivered!((id) => got.push(id));
  return got;
}

async function send(sender: Cloud, to: string): Promise<string> {
  const body = JSON.stringify({ notification: { body: 'b', title: 'Location Request' }, priority: 'high', data: { click_action: '1' }, to });
  const res = await sender.push.post(`${cloud.url}/fcm/send`, body, { 'Content-Type': 'application/json', Authorization: `key=${cloud.serverKey}` });
  return (JSON.parse(res.text) as { results: { message_id: string }[] }).results[0].message_id;
}

it('tells the sending phone when its push reached a device that is online', async () => {
  const sender = await cloud.signedUp('sender');
  const receiver = await holder(memoryStore(), [sender.uid]);
  receiver.push.onMessage(() => undefined);
  const got = delivered(sender);
  const id = await send(sender, receiver.token);
  await eventually(() => expect(got).toEqual([id]));
});

it('tells it only once the offline device is back and has taken the message', async () => {
  const store = memoryStore();
  const sender = await cloud.signedUp('sender');
  const offline = await holder(store, [sender.uid]);
  const token = offline.token;
  await offline.close();
  const got = delivered(sender);
  const id = await send(sender, token);
  await new Promise((r) => setTimeout(r, 300));
  expect(got).toEqual([]);
  await cloud.device(store);
  await eventually(() => expect(got).toEqual([id]));
});

it('tells nobody else, even when a send names another person\'s phone as its own', async () => {
  const sender = await cloud.signedUp('sender');
  const receiver = await holder(memoryStore(), [sender.uid]);
  const bystander = await cloud.signedUp('bystander');
  const seen = delivered(bystander);
  const got = delivered(sender);
  // A send naming the bystander's device as its own is not told to the bystander.
  const body = JSON.stringify({ notification: { body: 'b', title: 't' }, data: { click_action: '1' }, to: receiver.token });
  const res = await fetch(`${cloud.url}/fcm/send`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `key=${cloud.serverKey}`,
      'x-nearo-auth': (await sender.auth.idToken())!,
      'x-nearo-device': (await bystander.push.getToken())!,
    },
    body,
  });
  expect(res.status).toBe(200);
  const id = await send(sender, receiver.token);
  await eventually(() => expect(got).toEqual([id]));
  expect(seen).toEqual([]);
});
