import { cloudContract } from '../contract';
import { startFirebaseEmulators, type FirebaseEmulators } from './emulators';
import { emulatorAvailable } from './firestoreEmulator';

// The Auth and Firestore emulators run here offline; the Storage one cannot be had, and the
// contract's push part needs a device token, which Firebase gives only on a phone (the relay suite
// runs the push side).
const firestore = 'jar' in emulatorAvailable();

let emulators: FirebaseEmulators;

beforeAll(async () => {
  emulators = await startFirebaseEmulators();
}, 120_000);

afterAll(async () => {
  await emulators?.stop();
}, 30_000);

const newCloud = () => emulators.newCloud();

cloudContract('firebase', {
  newCloud,
  parts: { auth: true, docs: firestore, files: false, push: false, fieldOrder: false },
  differs: { queryAnswers: 'newest', nameSearch: 'whole-name' },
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
