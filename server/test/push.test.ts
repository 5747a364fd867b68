// Push delivery to a device that is online, offline (queued, bounded) and back again.
import { memoryStore } from '../../src/cloud/local';
import type { Cloud, PushMessage } from '../../src/cloud/types';
import { acceptPushesFrom, eventually, PASSWORD, randomEmail, startTestCloud, type TestCloud } from './helpers';

jest.setTimeout(30000);

/**
 * Assigned by each test and not in a hook, because some tests start the server with their own push
 * limits. It has to be set before holder() or theSender() is called, as both sign up on it.
 */
let cloud: TestCloud;
afterEach(() => cloud.close());

/**
 * Returns the array that the listener goes on filling, so a test can keep looking at it while
 * messages arrive. Registering the listener also marks the moment from which the app counts as
 * listening.
 */
function collect(c: Cloud): PushMessage[] {
  const got: PushMessage[] = [];
  c.push.onMessage((m) => got.push(m));
  return got;
}

// A device that comes back before the app listens shows what waited for it as notifications (the
// browser's, stood in here: plain Node has none); tapping them hands the messages to the app.
interface Shown {
  onclick: (() => void) | null;
}
const shown: Shown[] = [];
/**
 * The constructor ignores the title and options it is given and only records that a notification
 * was shown. The message itself comes back through onclick, which the code that showed it sets.
 */
class StandInNotification implements Shown {
  /**
   * The browser's Notification has the same static property; 'granted' stands for a person who has
   * already allowed notifications.
   */
  static permission = 'granted';
  onclick: (() => void) | null = null;
  constructor() {
    shown.push(this);
  }
  close() {}
}
const g = globalThis as { Notification?: unknown };
beforeEach(() => {
  // Emptied in place, since the constructor pushes into this same array.
  shown.length = 0;
  g.Notification = StandInNotification;
});
afterEach(() => {
  delete g.Notification;
});

/** Taps every notification the device showed, and gives the messages they carried. */
async function tapAll(c: Cloud, count: number): Promise<PushMessage[]> {
  const got: PushMessage[] = [];
  // Registered before any tap, so that no tapped message goes without a listener.
  c.push.onNotificationTap((m) => got.push(m));
  await eventually(() => expect(shown).toHaveLength(count));
  // splice(0) empties the list while handing out its notifications, so a later check of shown
  // counts only new ones.
  for (const n of shown.splice(0)) n.onclick?.();
  return got;
}

/** A phone signed in as a new person and holding its token document, as a log-in leaves it. */
/** The one who sends in these tests: every holder counts them as a friend (pushes go only between connections). */
let sending: { cloud: TestCloud; device: Promise<Cloud & { uid: string }> } | null = null;
/**
 * Signs up one sender for each server. The promise is stored rather than its result, so calls that
 * overlap share one sign-up, and a new server in the next test no longer matches the stored one
 * and gets a new sender.
 */
function theSender(): Promise<Cloud & { uid: string }> {
  if (sending?.cloud !== cloud) sending = { cloud, device: cloud.signedUp('sender') };
  return sending.device;
}

async function holder(store = memoryStore()): Promise<Cloud & { uid: string; token: string }> {
  const c = await cloud.signedUp('holder', store);
  // Yields the device's push token once pushes from the sender are accepted, so the sender has to
  // exist before a holder can.
  const token = await acceptPushesFrom(c, await theSender());
  return Object.assign(c, { token });
}

async function send(sender: Cloud, to: string, n: number): Promise<unknown> {
  // The number is carried as text in data.n, and the tests tell messages apart by it: n = 3 comes
  // back as '3'.
  const body = JSON.stringify({ notification: { body: `body ${n}`, title: 'Message' }, priority: 'high', data: { click_action: '0', n: String(n) }, to });
  const res = await sender.push.post(`${cloud.url}/fcm/send`, body, { 'Content-Type': 'application/json', Authorization: `key=${cloud.serverKey}` });
  return JSON.parse(res.text);
}

it('keeps messages for a device that is offline and delivers them, in order, when it is back', async () => {
  cloud = await startTestCloud();
  const store = memoryStore();
  const offline = await holder(store);
  const token = offline.token;
  // Closed without signing out, so the session stays in the store and the device can return as the
  // same person.
  await offline.close();

  const sender = await theSender();
  // Success is reported although the device is offline, so it means accepted and not delivered.
  // Awaiting each send fixes the order that is checked later.
  for (const n of [1, 2, 3]) expect(await send(sender, token, n)).toMatchObject({ success: 1, failure: 0 });

  const back = await cloud.device(store);
  expect(await back.push.getToken()).toBe(token);
  const got = await tapAll(back, 3);
  expect(got.map((m) => m.data.n)).toEqual(['1', '2', '3']);
  expect(got[0].notification).toEqual({ body: 'body 1', title: 'Message' });

  // Delivered messages are not delivered again on the next connection.
  await back.close();
  const third = await cloud.device(store);
  const again = collect(third);
  // A new message gives the test something to wait for; an older one handed over again would make
  // the list differ from ['4'].
  await send(sender, token, 4);
  await eventually(() => expect(again.map((m) => m.data.n)).toEqual(['4']));
});

it('keeps only the newest messages up to the bound for each device', async () => {
  // With room for two, sending 1 to 4 pushes out 1 and 2, and 3 and 4 are left in their order.
  cloud = await startTestCloud({ push: { maxQueued: 2 } });
  const store = memoryStore();
  const offline = await holder(store);
  const token = offline.token;
  await offline.close();
  const sender = await theSender();
  for (const n of [1, 2, 3, 4]) await send(sender, token, n);
  const back = await cloud.device(store);
  const got = await tapAll(back, 2);
  expect(got.map((m) => m.data.n)).toEqual(['3', '4']);
});

it('drops waiting messages older than the bound', async () => {
  cloud = await startTestCloud({ push: { maxAgeMs: 1 } });
  const store = memoryStore();
  const offline = await holder(store);
  const token = offline.token;
  await offline.close();
  const sender = await theSender();
  await send(sender, token, 1);
  // 50 ms is well past the limit of 1 ms, so message 1 has expired when the device returns.
  // Message 2 arrives because the device is online and listening by then.
  await new Promise((r) => setTimeout(r, 50));
  const back = await cloud.device(store);
  const got = collect(back);
  await send(sender, token, 2);
  await eventually(() => expect(got.map((m) => m.data.n)).toEqual(['2']));
  expect(shown).toHaveLength(0);
});

it('hands the app no message that arrived before it listened, and every one after', async () => {
  delete g.Notification;
  cloud = await startTestCloud();
  const receiver = await holder();
  const sender = await theSender();
  const token = receiver.token;
  // The sender hears when the first reached the phone: only then does the app listen.
  const reached: string[] = [];
  sender.push.onDelivered!((id) => reached.push(id));
  await send(sender, token, 1);
  await eventually(() => expect(reached).toHaveLength(1));
  const got = collect(receiver);
  await send(sender, token, 2);
  await eventually(() => expect(got.map((m) => m.data.n)).toEqual(['2']));
});

describe('a device gets pushes only while its token document belongs to the person signed in on it', () => {
  // That nothing arrives cannot be waited for as an event, so these tests let 300 ms pass and then
  // look.
  const quiet = () => new Promise((r) => setTimeout(r, 300));

  it.each([
    ['its person is signed in and holds its token document', () => holder(), ['1']],
    ['the person signed in holds no token document for it', () => cloud.signedUp('notoken'), []],
    ['nobody is signed in on it', () => cloud.device(), []],
    [
      'its person signed out and the token document was left behind',
      async () => {
        const c = await holder();
        // Only the session ends here; the token document stays under the person who signed out.
        await c.auth.signOut();
        return c;
      },
      [],
    ],
    [
      'another person signed in on it after its person',
      async () => {
        const c = await holder();
        await c.auth.signOut();
        await c.auth.createUser(randomEmail('next'), PASSWORD);
        return c;
      },
      [],
    ],
  ])('%s', async (_case, make, expected) => {
    cloud = await startTestCloud();
    const phone = await make();
    const got = collect(phone);
    const sender = await theSender();
    // The listener is already registered, so a delivered message goes straight into got. Whether
    // it is delivered depends only on how the row left the phone.
    await send(sender, (await phone.push.getToken())!, 1);
    if (expected.length > 0) await eventually(() => expect(got.map((m) => m.data.n)).toEqual(expected));
    else await quiet();
    // For the rows that expect nothing this is the actual check, made after the quiet period.
    expect(got.map((m) => m.data.n)).toEqual(expected);
  });

  it('a message that waited for the device is not shown once its person has signed out', async () => {
    cloud = await startTestCloud();
    const store = memoryStore();
    const phone = await holder(store);
    await phone.auth.signOut();
    await phone.close();
    const sender = await theSender();
    expect(await send(sender, phone.token, 1)).toMatchObject({ success: 1 });

    const back = await cloud.device(store);
    const got = collect(back);
    await quiet();
    expect(got).toEqual([]);
    // A message can surface in two ways, through the listener or as a notification, so both have
    // to stay empty.
    expect(shown).toHaveLength(0);
  });

  it('a message that waited for the device is not shown to the next person who signs in on it', async () => {
    cloud = await startTestCloud();
    const store = memoryStore();
    const phone = await holder(store);
    // Ann leaves the phone signed out (her token document left behind); a message for her waits.
    await phone.auth.signOut();
    await phone.close();
    expect(await send(await theSender(), phone.token, 1)).toMatchObject({ success: 1 });

    // Bea signs in on the phone and takes the token; the phone comes back with her signed in.
    const between = await cloud.device(store);
    // acceptPushesFrom is given a device together with its uid, which a plain device lacks, so the
    // new account's id is attached here.
    const bea = Object.assign(between, { uid: (await between.auth.createUser(randomEmail('bea'), PASSWORD)).uid });
    await acceptPushesFrom(bea, await theSender());
    await between.close();
    const back = await cloud.device(store);
    expect(back.auth.currentUser()?.uid).toBe(bea.uid);
    const got = collect(back);
    await quiet();
    expect(got).toEqual([]);
    expect(shown).toHaveLength(0);

    // Her own messages do reach her.
    await send(await theSender(), phone.token, 2);
    // Also shows that the silence before was not a dead connection: the same phone and token do
    // receive what is sent for her.
    await eventually(() => expect(got.map((m) => m.data.n)).toEqual(['2']));
  });
});
