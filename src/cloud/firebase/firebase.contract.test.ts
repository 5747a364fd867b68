import type { Message as V1Message } from 'firebase-admin/messaging';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createRelay } from '../../../functions/src/relay';
import type { Settings } from '../../config/settings';
import { cloudContract } from '../contract';
import type { Cloud } from '../types';
import { startAuthEmulator, type AuthEmulator } from './authEmulator';
import { emulatorAvailable, startFirestoreEmulator, type FirestoreEmulator } from './firestoreEmulator';
import { createFirebaseCloud } from './index';

// The Auth and Firestore emulators run here offline; the Storage one cannot be had, and FCM is a double.
const firestore = 'jar' in emulatorAvailable();

let emulator: AuthEmulator;
let documents: FirestoreEmulator | null = null;
const opened: Cloud[] = [];

beforeAll(async () => {
  [emulator, documents] = await Promise.all([startAuthEmulator(), startFirestoreEmulator()]);
  if (documents) process.env.FIRESTORE_EMULATOR_HOST = documents.host;
}, 120_000);

afterAll(async () => {
  await Promise.all(opened.splice(0).map((c) => c.close()));
  await Promise.all([emulator?.stop(), documents?.stop()]);
}, 30_000);

async function newCloud(pushHost = ''): Promise<Cloud> {
  const settings = {
    backend: 'firebase',
    cloudUrl: '',
    firebase: { apiKey: 'demo-key', projectId: emulator.projectId, storageBucket: `${emulator.projectId}.appspot.com` },
    firebaseAuthEmulator: emulator.url,
    pushServerKey: '',
    pushHost,
    googleWebClientId: '',
  } as Settings;
  const c = await createFirebaseCloud(settings);
  opened.push(c);
  return c;
}

cloudContract('firebase', {
  newCloud,
  parts: { auth: true, docs: firestore, files: false, push: false, fieldOrder: false },
  differs: { queryAnswers: 'newest' },
});

describe('firebase adapter beyond the contract', () => {
  it('signs in with a Google credential, to the same account each time', async () => {
    const c = await newCloud();
    // The Auth emulator takes an unsigned ID token that names the Google account.
    const sub = `g${Date.now()}${Math.floor(Math.random() * 1e6)}`;
    const idToken = JSON.stringify({ sub, email: `${sub}@example.com`, email_verified: true, name: 'Ada Nearo' });
    const first = await c.auth.signInWithGoogle({ idToken, accessToken: null });
    expect(first).toMatchObject({ email: `${sub}@example.com`, displayName: 'Ada Nearo' });
    await c.auth.signOut();
    const again = await c.auth.signInWithGoogle({ idToken, accessToken: null });
    expect(again.uid).toBe(first.uid);
  });

  it.each([
    ['an empty segment', () => 'users//tokens/x'],
    ['a collection path where a document is meant', () => 'users'],
    ['an empty path', () => ''],
  ])('refuses a document path with %s and writes nothing', async (_what, path) => {
    const c = await newCloud();
    await c.auth.createUser(`p${Date.now()}${Math.floor(Math.random() * 1e6)}@example.com`, 'secret-123');
    await expect(c.docs.set(path(), { a: 1 })).rejects.toMatchObject({ name: 'CloudError', code: 'invalid-argument' });
    await expect(c.docs.get(path())).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('has no device token on the web and in Node, and subscribing is then a no-op', async () => {
    const c = await newCloud();
    expect(await c.push.getToken()).toBeNull();
    await expect(c.push.subscribe('all')).resolves.toBeUndefined();
  });
});

describe('firebase adapter and the push relay', () => {
  const serverKey = 'relay-test-key';
  const delivered: V1Message[] = [];
  // Firestore cannot run here: Bob's token document and his friends, stood in.
  const BOB_DEVICE = 'bob-device-token';
  const bobsFriends: string[] = [];
  let server: Server;
  let host: string;

  /** The Auth emulator itself says whose token it is (the Admin SDK does not load under Jest). */
  async function verifyIdToken(idToken: string): Promise<{ uid: string }> {
    const res = await fetch(`${emulator.url}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=demo-key`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ idToken }),
    });
    const found = (await res.json()) as { users?: { localId: string }[] };
    if (!res.ok || !found.users?.[0]) throw new Error('not a valid ID token');
    return { uid: found.users[0].localId };
  }

  beforeAll(async () => {
    const relay = createRelay({
      serverKey: () => serverKey,
      verifyIdToken,
      // FCM itself cannot be reached from here.
      messaging: {
        send: async (m) => {
          delivered.push(m);
          return 'projects/demo-nearo/messages/1';
        },
        subscribeToTopic: async () => ({ successCount: 1, failureCount: 0, errors: [] }),
      },
      people: {
        ownersOfToken: async (token) => (token === BOB_DEVICE ? ['bob'] : []),
        connectionsOf: async (uid) => (uid === 'bob' ? bobsFriends : []),
        requestPending: async () => false,
        nameOf: async () => 'Ada',
      },
    });
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', async () => {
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
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    host = `http://127.0.0.1:${(server.address() as AddressInfo).port}/push`;
  });

  afterAll(async () => {
    await new Promise((ok) => server?.close(ok));
  });

  const body = JSON.stringify({
    notification: { body: ' Ada sent you Friend Request', title: 'Friend Request' },
    priority: 'high',
    data: { click_action: '3', userid: 'bob', userpic: '', id: '', lat: null, lan: null, status: 'done' },
    to: BOB_DEVICE,
  });
  const headers = { 'Content-Type': 'application/json; charset=utf-8', Authorization: `key=${serverKey}` };

  it('posts the exact body with the session proof, and the relay sends it', async () => {
    const c = await newCloud(host);
    const me = await c.auth.createUser(`p${Date.now()}${Math.floor(Math.random() * 1e6)}@example.com`, 'secret-123');
    // A stranger to Bob is refused; once Bob counts them as a friend, the message goes.
    expect((await c.push.post(`${host}/fcm/send`, body, headers)).status).toBe(403);
    expect(delivered).toEqual([]);
    bobsFriends.push(me.uid);
    const res = await c.push.post(`${host}/fcm/send`, body, headers);
    expect(res.status).toBe(200);
    expect(JSON.parse(res.text)).toMatchObject({ success: 1, failure: 0 });
    expect(delivered).toEqual([
      {
        token: BOB_DEVICE,
        notification: { title: 'Friend Request', body: ' Ada sent you Friend Request' },
        data: { click_action: '3', userid: 'bob', userpic: '', id: '', status: 'done' },
        android: { priority: 'high' },
      },
    ]);
  });

  it('is refused by the relay when nobody is signed in', async () => {
    delivered.length = 0;
    const c = await newCloud(host);
    const res = await c.push.post(`${host}/fcm/send`, body, headers);
    expect(res.status).toBe(401);
    expect(delivered).toEqual([]);
  });
});
