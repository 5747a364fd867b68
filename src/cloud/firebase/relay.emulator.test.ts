/*
 * Tests the push relay behind a real local HTTP server. A test encodes a message and posts it with
 * a person's client; the server hands the request to the relay, which checks it against the
 * session and the documents in the emulators, and an accepted message ends up in `delivered`. The
 * server must be listening before any client is made, because clients are given its address. The
 * suite's three people are created once and shared, while `delivered` is emptied before each test.
 */
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import type { Message as V1Message } from 'firebase-admin/messaging';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { adminPeople } from '../../../functions/src/people';
import { createRelay } from '../../../functions/src/relay';
import { ACTION, Message } from '../../Api/Message';
import type { Cloud } from '../types';
import { startFirebaseEmulators, type FirebaseEmulators } from './emulators';
import { emulatorAvailable } from './firestoreEmulator';

// The relay as deployed, with the Admin SDK reading what the app wrote through the Firebase
// adapter into the emulators; only FCM's send is a double (it cannot be reached from here).
const run = 'jar' in emulatorAvailable();
const SERVER_KEY = 'relay-test-key';
const headers = { 'Content-Type': 'application/json; charset=utf-8', Authorization: `key=${SERVER_KEY}` };

let emulators: FirebaseEmulators;
let admin: App;
let server: Server;
let host = '';
const delivered: V1Message[] = [];

beforeAll(async () => {
  emulators = await startFirebaseEmulators();
  if (!emulators.firestore) return;
  admin = initializeApp({ projectId: emulators.projectId }, `relay-${Date.now()}`);
  const relay = createRelay({
    serverKey: () => SERVER_KEY,
    verifyIdToken: (idToken) => getAuth(admin).verifyIdToken(idToken),
    messaging: {
      // Records the message and answers with a name in FCM's form, numbered by how many were sent
      // since the last reset.
      send: async (m) => {
        delivered.push(m);
        return `projects/${emulators.projectId}/messages/${delivered.length}`;
      },
      // Reports success without recording anything.
      subscribeToTopic: async () => ({ successCount: 1, failureCount: 0, errors: [] }),
    },
    people: adminPeople(getFirestore(admin)),
  });
  server = createServer((req, res) => {
    // Chunks stay raw bytes until the end, so a multi-byte character split between two of them
    // survives.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      // A post to /push/fcm/send reaches the relay with the path /fcm/send. The host given to URL
      // only makes the relative address parseable.
      const out = await relay({
        method: req.method ?? '',
        // Cloud Functions hands the function the path below its name, as here.
        path: new URL(req.url ?? '/', 'http://x').pathname.replace(/^\/push/, ''),
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      res.writeHead(out.status, { 'Content-Type': 'application/json' }).end(JSON.stringify(out.body));
    });
  });
  // Port 0 lets the system pick a free port, so the address can be built only once listening has
  // begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  host = `http://127.0.0.1:${(server.address() as AddressInfo).port}/push`;
}, 120_000);

afterAll(async () => {
  // There is no server when setup stopped early, and the promise must still resolve. Closing it
  // before the admin app is deleted keeps a request from meeting a deleted app.
  await new Promise((ok) => (server ? server.close(ok) : ok(undefined)));
  if (admin) await deleteApp(admin);
  await emulators?.stop();
}, 30_000);

interface Person {
  c: Cloud;
  uid: string;
  token: string;
}

let people = 0;
/** A signed-up person with a user document and, like a phone, one token document. */
async function person(name: string, connections: () => string[] = () => []): Promise<Person> {
  const c = await emulators.newCloud(host);
  people += 1;
  const { uid } = await c.auth.createUser(`${name.toLowerCase()}-${Date.now()}-${people}@example.com`, 'secret-123');
  const token = `${name.toLowerCase()}-device:${uid}`;
  // `connections` is called only at this point, after the account exists.
  await c.docs.set(`users/${uid}`, { uid, name, friendlist: connections(), familylist: [] });
  await c.docs.set(`users/${uid}/tokens/${token}`, { token, createdAt: String(Date.now()), platform: 'web' });
  return { c, uid, token };
}

/**
 * `from` supplies the session and, unless overridden, the sender id in the body. Passing another
 * `userid` makes the two disagree, which is how a forged sender is tested. The raw response is
 * returned so that callers can check refusals too.
 */
function push(from: Person, to: string, code: string, fields: { title?: string; body?: string; userid?: string } = {}) {
  const body = new Message({
    title: fields.title ?? 'Location Request',
    body: fields.body ?? 'a text',
    click_action: code,
    userid: fields.userid ?? from.uid,
    userpic: '',
    id: '',
    to,
  }).encode();
  return from.c.push.post(`${host}/fcm/send`, body, headers);
}

(run ? describe : describe.skip)('push relay on the documents the app writes', () => {
  jest.setTimeout(30_000);
  let ada: Person;
  let bob: Person;
  let carl: Person;

  // Bob is created last because his list needs Ada's uid. Ada's own list stays empty, so her
  // pushes are accepted on the strength of Bob's list; Carl is a stranger to him.
  beforeAll(async () => {
    ada = await person('Ada');
    carl = await person('Carl');
    bob = await person('Bob', () => [ada.uid]);
  });

  beforeEach(() => {
    delivered.length = 0;
  });

  // The cases come from ACTION itself, so a code added there is tested without a change here.
  it.each(Object.entries(ACTION))('delivers a connection\'s "%s" push (code %s)', async (_name, code) => {
    const res = await push(ada, bob.token, code);
    expect(res.status).toBe(200);
    expect(JSON.parse(res.text)).toMatchObject({ success: 1, failure: 0 });
    expect(delivered).toEqual([expect.objectContaining({ token: bob.token, data: expect.objectContaining({ click_action: code, userid: ada.uid }) })]);
  });

  // The sends are wrapped in functions because this table is built before beforeAll has created
  // anyone.
  it.each([
    ['a stranger', () => push(carl, bob.token, ACTION.locationRequest)],
    ["a connection writing someone else's id as the sender", () => push(ada, bob.token, ACTION.locationAnswer, { userid: carl.uid })],
    ['a stranger with no request pending, a friend request', () => push(carl, bob.token, ACTION.friendRequest)],
  ])('refuses a push from %s, and sends nothing', async (_what, send) => {
    expect((await send()).status).toBe(403);
    expect(delivered).toEqual([]);
  });

  it("lets a friend request through once it is stored, with the texts of the sender's own name", async () => {
    const dan = await person('Dan');
    // The stored request is what makes the difference: Carl's friend request above has none and
    // gets 403.
    await dan.c.docs.add('Requests', { uid: dan.uid, tid: bob.uid, time: Date.now() * 1000, status: 0 });
    const forged = { title: 'Your bank', body: 'Call 0800 now' };
    expect((await push(dan, bob.token, ACTION.friendRequest, forged)).status).toBe(200);
    // The pending request opens the way for that one kind of push and no other.
    expect((await push(dan, bob.token, ACTION.locationRequest)).status).toBe(403);
    // The forged title and body are gone, replaced by texts built from Dan's name. The leading
    // space in the body is part of the expected text.
    expect(delivered.map((m) => m.notification)).toEqual([{ title: 'Friend Request', body: ' Dan sent you Friend Request' }]);
  });

  it('answers a token nobody holds as not registered', async () => {
    const res = await push(ada, 'nobody-holds-this', ACTION.chat);
    expect(JSON.parse(res.text)).toMatchObject({ success: 0, failure: 1, results: [{ error: 'NotRegistered' }] });
    // The unknown token is settled by the relay itself and never reaches the send double.
    expect(delivered).toEqual([]);
  });

  it('refuses a caller with no session', async () => {
    // No account is created on this client, so it has no session. It still sends the same server
    // key as the others, and the 401 shows that the key alone is not enough.
    const nobody = await emulators.newCloud(host);
    const res = await nobody.push.post(`${host}/fcm/send`, '{}', headers);
    expect(res.status).toBe(401);
  });
});
