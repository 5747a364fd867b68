import type { Settings } from '../../config/settings';
import { cloudContract } from '../contract';
import type { Cloud } from '../types';
import { startAuthEmulator, type AuthEmulator } from './authEmulator';
import { createFirebaseCloud } from './index';

// The Auth emulator runs here offline; the Firestore and Storage ones need Java 21 and a download.
const firestore = !!process.env.FIRESTORE_EMULATOR_HOST;

let emulator: AuthEmulator;
const opened: Cloud[] = [];

beforeAll(async () => {
  if (!firestore) {
    console.warn(
      'Firebase contract: the documents part is SKIPPED because FIRESTORE_EMULATOR_HOST is not set ' +
        '(start the Firestore emulator and set it to host:port to run it). Files and push are not run against Firebase.',
    );
  }
  emulator = await startAuthEmulator();
}, 120_000);

afterAll(async () => {
  await Promise.all(opened.splice(0).map((c) => c.close()));
  await emulator?.stop();
}, 30_000);

async function newCloud(): Promise<Cloud> {
  const settings = {
    backend: 'firebase',
    cloudUrl: '',
    firebase: { apiKey: 'demo-key', projectId: emulator.projectId, storageBucket: `${emulator.projectId}.appspot.com` },
    firebaseAuthEmulator: emulator.url,
    pushServerKey: '',
    pushHost: '',
    googleWebClientId: '',
  } as Settings;
  const c = await createFirebaseCloud(settings);
  opened.push(c);
  return c;
}

cloudContract('firebase', { newCloud, parts: { auth: true, docs: firestore, files: false, push: false } });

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
