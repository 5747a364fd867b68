import type { Settings } from '../../config/settings';
import { CloudError, type Cloud } from '../types';
import { startAuthEmulator, type AuthEmulator } from './authEmulator';
import { createFirebaseCloud } from './index';

jest.setTimeout(120_000);

let emulator: AuthEmulator;
const opened: Cloud[] = [];

beforeAll(async () => {
  emulator = await startAuthEmulator();
});

afterAll(async () => {
  await Promise.all(opened.map((c) => c.close()));
  await emulator?.stop();
});

async function newCloud(): Promise<Cloud> {
  const settings = {
    backend: 'firebase',
    firebase: { apiKey: 'demo-key', projectId: emulator.projectId, storageBucket: `${emulator.projectId}.appspot.com` },
    firebaseAuthEmulator: emulator.url,
    pushHost: '',
    googleWebClientId: '',
  } as Settings;
  const c = await createFirebaseCloud(settings);
  opened.push(c);
  return c;
}

const email = () => `p${Date.now()}${Math.floor(Math.random() * 1e6)}@example.com`;

describe('firebase adapter: auth', () => {
  it('creates an account, keeps the session, signs out and back in', async () => {
    const c = await newCloud();
    const seen: (string | null)[] = [];
    const off = c.auth.onChange((u) => seen.push(u?.uid ?? null));
    const address = email();
    const made = await c.auth.createUser(address, 'secret1');
    expect(made.email).toBe(address);
    expect(c.auth.currentUser()?.uid).toBe(made.uid);
    expect(await c.auth.idToken()).toEqual(expect.any(String));
    await c.auth.signOut();
    expect(c.auth.currentUser()).toBeNull();
    expect(await c.auth.idToken()).toBeNull();
    const back = await c.auth.signIn(address, 'secret1');
    expect(back.uid).toBe(made.uid);
    off();
    expect(seen).toEqual([null, made.uid, null, made.uid]);
  });

  it.each([
    ['a malformed e-mail', () => 'not-an-email', 'secret1', 'auth/invalid-email'],
    ['a short password', email, '123', 'auth/weak-password'],
  ])('refuses an account with %s', async (_what, address, password, code) => {
    const c = await newCloud();
    await expect(c.auth.createUser(address(), password)).rejects.toMatchObject({ name: 'CloudError', code });
    expect(c.auth.currentUser()).toBeNull();
  });

  it('refuses a second account with the same e-mail', async () => {
    const c = await newCloud();
    const address = email();
    await c.auth.createUser(address, 'secret1');
    await c.auth.signOut();
    await expect(c.auth.createUser(address, 'secret2')).rejects.toMatchObject({ code: 'auth/email-already-in-use' });
  });

  it('refuses a wrong password and an unknown account', async () => {
    const c = await newCloud();
    const address = email();
    await c.auth.createUser(address, 'secret1');
    await c.auth.signOut();
    const wrong = await c.auth.signIn(address, 'secret2').catch((e: unknown) => e);
    const unknown = await c.auth.signIn(email(), 'secret1').catch((e: unknown) => e);
    expect(wrong).toBeInstanceOf(CloudError);
    expect(['auth/wrong-password', 'auth/invalid-credential']).toContain((wrong as CloudError).code);
    expect(['auth/user-not-found', 'auth/invalid-credential']).toContain((unknown as CloudError).code);
    expect(c.auth.currentUser()).toBeNull();
  });

  it('signs in with a Google credential, the same account each time', async () => {
    const c = await newCloud();
    // The Auth emulator takes an unsigned ID token naming the Google account.
    const idToken = JSON.stringify({ sub: `g${Date.now()}`, email: email(), email_verified: true, name: 'Ada Nearo' });
    const first = await c.auth.signInWithGoogle({ idToken, accessToken: null });
    expect(first.displayName).toBe('Ada Nearo');
    await c.auth.signOut();
    const again = await c.auth.signInWithGoogle({ idToken, accessToken: null });
    expect(again.uid).toBe(first.uid);
    await expect(c.auth.signInWithGoogle({ idToken: null, accessToken: null })).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
  });

  it('restores nothing on a fresh device and has no push token under Node', async () => {
    const c = await newCloud();
    expect(c.auth.currentUser()).toBeNull();
    expect(await c.push.getToken()).toBeNull();
  });
});
