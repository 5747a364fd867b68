// The real server process: data kept across a restart, acknowledged writes kept across SIGKILL, and
// devices that reconnect on their own.
import WebSocket from 'ws';
import { TINY_PNG } from '../../src/cloud/contract';
import { createLocalCloud, memoryStore } from '../../src/cloud/local';
import type { Cloud, DocSnapshot, PushMessage } from '../../src/cloud/types';
import { GeoPoint, Timestamp } from '../../common/values';
import { lowFreePort, startCloudProcess, type CloudProcess } from '../testing';
import { eventually, PASSWORD, randomEmail } from './helpers';

const g = globalThis as { WebSocket?: unknown };
g.WebSocket ??= WebSocket;
jest.setTimeout(60000);

/**
 * Filled by start and device and emptied after each test, so a test that fails half way still
 * leaves no server process or open connection behind.
 */
const running: CloudProcess[] = [];
const devices: Cloud[] = [];
afterEach(async () => {
  // splice(0) takes the entries out and empties the list at once, so the next test begins with
  // none. Clients are closed before their servers are stopped. A server that the test itself
  // stopped or killed is still listed, so stop is called on it again and has to bear that.
  await Promise.all(devices.splice(0).map((d) => d.close()));
  await Promise.all(running.splice(0).map((p) => p.stop()));
});

async function start(opts: Parameters<typeof startCloudProcess>[0] = {}): Promise<CloudProcess> {
  const p = await startCloudProcess(opts);
  running.push(p);
  return p;
}

/**
 * The default store is made anew for each call, so two devices of one test share nothing. Passing
 * the store of an earlier device makes the new client that same device, with the session and token
 * it kept.
 */
async function device(url: string, store = memoryStore()): Promise<Cloud> {
  const c = await createLocalCloud({ url, store });
  devices.push(c);
  return c;
}

it('keeps accounts, sessions, documents, files and device tokens across a restart', async () => {
  // Back on the same port, which nobody else is handed meanwhile.
  const first = await start({ keepData: true, port: await lowFreePort() });
  const store = memoryStore();
  const a = await device(first.url, store);
  const email = randomEmail('restart');
  const { uid } = await a.auth.createUser(email, PASSWORD);
  // Besides a text, a number and a list it holds a position and a time with 5000 nanoseconds,
  // values that have no form of their own in JSON.
  const data = { name: 'Ann', where: new GeoPoint(1.5, -2.25), when: new Timestamp(1700000000, 5000), n: 7, list: ['x'] };
  await a.docs.set(`users/${uid}`, data);
  await a.files.upload('Ann 2024-01-01 10:00:00.000', TINY_PNG, 'image/png');
  const url = await a.files.downloadURL('Ann 2024-01-01 10:00:00.000');
  const token = await a.push.getToken();
  await a.close();
  await first.stop();

  // The port is read back from the first URL because the picture's download URL was handed out
  // under it and is fetched unchanged below.
  const second = await start({ dataDir: first.dataDir, serverKey: first.serverKey, port: Number(new URL(first.url).port) });
  const b = await device(second.url, store);
  expect(b.auth.currentUser()?.uid).toBe(uid);
  expect(await b.push.getToken()).toBe(token);
  expect((await b.docs.get(`users/${uid}`)).data()).toEqual(data);
  expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(TINY_PNG);
  // This device has an empty store, so its sign-in can only succeed by the account and password
  // the server kept.
  const other = await device(second.url);
  expect((await other.auth.signIn(email, PASSWORD)).uid).toBe(uid);
});

it('keeps every acknowledged write when the process is killed right after it', async () => {
  const first = await start({ keepData: true });
  // The one who reads them after the restart: a connection, as token documents are only for those.
  const readerEmail = randomEmail('reader');
  const readerUid = (await (await device(first.url)).auth.createUser(readerEmail, PASSWORD)).uid;
  const a = await device(first.url);
  const { uid } = await a.auth.createUser(randomEmail('kill'), PASSWORD);
  await a.docs.set(`users/${uid}`, { list: [], friendlist: [readerUid] });
  const acked: string[] = [];
  let killed = false;
  // The 400 writes start without waiting for one another, so many can still be open when the 200th
  // answer arrives. Padding keeps the ids in sending order as text too: 7 becomes t007.
  const writes = Array.from({ length: 400 }, (_, i) => {
    const id = `t${String(i).padStart(3, '0')}`;
    return a.docs
      .set(`users/${uid}/tokens/${id}`, { token: id, createdAt: String(i), platform: 'web' })
      .then(() => {
        // Answers already on their way may still arrive after the kill, so the list can grow past
        // 200.
        acked.push(id);
        // Killed from inside the acknowledgement: later writes may or may not have landed.
        if (acked.length === 200 && !killed) {
          killed = true;
          void first.kill();
        }
      })
      .catch(() => undefined);
  });
  // What the server did not answer waits for a reconnect that never comes: closing gives it up.
  await eventually(() => expect(killed).toBe(true));
  await a.close();
  // Each write swallows its rejection, so this ends once the writes are settled, answered or given
  // up, and acked no longer changes afterwards.
  await Promise.all(writes);

  const second = await start({ dataDir: first.dataDir, serverKey: first.serverKey });
  const reader = await device(second.url);
  await reader.auth.signIn(readerEmail, PASSWORD);
  const stored = new Set((await reader.docs.list(`users/${uid}/tokens`)).map((d: DocSnapshot) => d.id));
  expect(acked.length).toBeGreaterThanOrEqual(200);
  // The check goes one way: a stored token that was not acknowledged is allowed, a missing
  // acknowledged one is not.
  for (const id of acked) expect(stored).toContain(id);
  // What was stored is whole: each document was written in one transaction.
  for (const d of await reader.docs.list(`users/${uid}/tokens`)) expect(Object.keys(d.data()!)).toEqual(['token', 'createdAt', 'platform']);
});

it('keeps every one of 300 writes from several devices that was answered, when killed in the middle of them', async () => {
  const first = await start({ keepData: true });
  const readerEmail = randomEmail('groupReader');
  const readerUid = (await (await device(first.url)).auth.createUser(readerEmail, PASSWORD)).uid;
  // Six writers with 50 tokens each make the 300 writes. Each names the reader in its friendlist,
  // as the reader lists the tokens of all six after the restart.
  const writers = await Promise.all(
    Array.from({ length: 6 }, async (_, n) => {
      const c = await device(first.url);
      const uid = (await c.auth.createUser(randomEmail(`group${n}`), PASSWORD)).uid;
      await c.docs.set(`users/${uid}`, { uid, friendlist: [readerUid] });
      return { c, uid };
    }),
  );
  const acked: string[] = [];
  let killed = false;
  const writes = writers.flatMap(({ c, uid }) =>
    Array.from({ length: 50 }, (_, i) =>
      c.docs
        .set(`users/${uid}/tokens/t${i}`, { token: `t${i}`, createdAt: String(i), platform: 'web' })
        .then(() => {
          // The ids t0 to t49 repeat for each writer, so the uid is part of the key here and in
          // the set built after the restart.
          acked.push(`${uid}/t${i}`);
          if (acked.length === 150 && !killed) {
            killed = true;
            void first.kill();
          }
        })
        .catch(() => undefined),
    ),
  );
  await eventually(() => expect(killed).toBe(true));
  await Promise.all(writers.map(({ c }) => c.close()));
  await Promise.all(writes);

  const second = await start({ dataDir: first.dataDir, serverKey: first.serverKey });
  const reader = await device(second.url);
  await reader.auth.signIn(readerEmail, PASSWORD);
  const stored = new Set<string>();
  for (const { uid } of writers) for (const d of await reader.docs.list(`users/${uid}/tokens`)) stored.add(`${uid}/${d.id}`);
  expect(acked.length).toBeGreaterThanOrEqual(150);
  for (const id of acked) expect(stored).toContain(id);
});

it('reconnects on its own: the session, live queries and waiting pushes come back', async () => {
  // The port is fixed because both clients keep the first URL and find the second server only if
  // it listens there.
  const first = await start({ keepData: true, port: await lowFreePort() });
  const port = Number(new URL(first.url).port);
  const [a, b] = [await device(first.url), await device(first.url)];
  const ua = (await a.auth.createUser(randomEmail('ra'), PASSWORD)).uid;
  const ub = (await b.auth.createUser(randomEmail('rb'), PASSWORD)).uid;
  // Sorted, so that both people come to the same conversation id whichever is named first.
  const conv = [ua, ub].sort().join('-');
  const col = `messages/${conv}/${conv}`;
  const seen: string[][] = [];
  b.docs.watch(col, { field: 'timestamp', direction: 'desc' }, 5, (docs) => seen.push(docs.map((d) => d.id)));
  const pushes: PushMessage[] = [];
  b.push.onMessage((m) => pushes.push(m));
  const tokenB = (await b.push.getToken())!;
  // Pushes reach a phone holding its token document, from the people its person counts as connections.
  await b.docs.set(`users/${ub}`, { uid: ub, friendlist: [ua], familylist: [] });
  await b.docs.set(`users/${ub}/tokens/${tokenB}`, { token: tokenB, createdAt: '1', platform: 'web' });
  // The first, empty result shows that the live query stands at the server before it is stopped.
  // Without this wait, the query might first be sent to the second server and nothing would have
  // been resumed.
  await eventually(() => expect(seen).toEqual([[]]));

  await first.stop();
  const second = await start({ dataDir: first.dataDir, serverKey: first.serverKey, port });
  // A writes and sends while B may still be reconnecting.
  await eventually(async () => {
    await a.docs.get(`users/${ua}`);
  });
  await a.docs.transactionSet(`${col}/1000`, { idFrom: ua, idTo: ub, timestamp: '1000', content: 'back', type: 0 });
  const res = await a.push.post(
    `${second.url}/fcm/send`,
    JSON.stringify({ notification: { body: 'b', title: 't' }, priority: 'high', data: { click_action: '0' }, to: tokenB }),
    { 'Content-Type': 'application/json', Authorization: `key=${second.serverKey}` },
  );
  expect(JSON.parse(res.text)).toMatchObject({ success: 1 });
  // Looks at the newest result alone, since the resumed query may first deliver the empty list
  // again.
  await eventually(() => expect(seen[seen.length - 1]).toEqual(['1000']));
  // B did not ask for it again: the push posted under its old token reaches the handler set before
  // the restart.
  await eventually(() => expect(pushes.map((m) => m.data.click_action)).toEqual(['0']));
  expect(b.auth.currentUser()?.uid).toBe(ub);
});
