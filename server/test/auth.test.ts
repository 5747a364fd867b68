// Guarded sign-in: wrong passwords are slowed per account and per address, idle sessions end, and
// a sign-out ends only the session of the device it was made on.
import type { CloudError } from '../../src/cloud/types';
import { memoryStore } from '../../src/cloud/local';
import { outcome, PASSWORD, startTestCloud, type TestCloud } from './helpers';

jest.setTimeout(30000);

let cloud: TestCloud;
afterEach(() => cloud?.close());

async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return `${(e as CloudError).code}: ${(e as CloudError).message}`;
  }
}

it('slows wrong passwords for an account, and then refuses even the right one, saying how long to wait', async () => {
  cloud = await startTestCloud();
  const ann = await cloud.signedUp('ann');
  const guesser = await cloud.device();
  const answers: string[] = [];
  for (let i = 0; i < 11; i++) answers.push(await failure(guesser.auth.signIn(ann.email, `guess-${i}`)));
  expect(answers.slice(0, 10).every((a) => a.startsWith('auth/invalid-credential'))).toBe(true);
  expect(answers[10]).toBe('resource-exhausted: Too many attempts. Try again in 5 minutes.');
  expect(await failure(guesser.auth.signIn(ann.email, PASSWORD))).toBe('resource-exhausted: Too many attempts. Try again in 5 minutes.');
  // Another account from the same address is not slowed by it, and Ann's signed-in phone keeps working.
  const bob = await cloud.signedUp('bob');
  expect(await outcome((await cloud.device()).auth.signIn(bob.email, PASSWORD))).toBe('ok');
  expect(await outcome(ann.docs.get(`users/${ann.uid}`))).toBe('ok');
});

it('does not count right passwords against an account', async () => {
  cloud = await startTestCloud();
  const ann = await cloud.signedUp('ann');
  const phone = await cloud.device();
  for (let i = 0; i < 15; i++) {
    await phone.auth.signIn(ann.email, PASSWORD);
    await phone.auth.signOut();
  }
  expect(await outcome(phone.auth.signIn(ann.email, PASSWORD))).toBe('ok');
});

it('slows wrong passwords from one address across accounts', async () => {
  cloud = await startTestCloud({ auth: { signInPerAddress: { burst: 3, perMinute: 1 } } });
  const people = await Promise.all([1, 2, 3, 4].map((i) => cloud.signedUp(`p${i}`)));
  const guesser = await cloud.device();
  const answers: string[] = [];
  for (const p of people) answers.push((await failure(guesser.auth.signIn(p.email, 'wrong-one'))).split(':')[0]);
  expect(answers).toEqual(['auth/invalid-credential', 'auth/invalid-credential', 'auth/invalid-credential', 'resource-exhausted']);
  expect(await failure(guesser.auth.signIn(people[3].email, PASSWORD))).toBe('resource-exhausted: Too many attempts. Try again in 1 minutes.');
});

it('ends a session that was not used for the idle time', async () => {
  cloud = await startTestCloud({ auth: { sessionIdleMs: 300 } });
  const store = memoryStore();
  const ann = await cloud.signedUp('ann', store);
  await ann.close();
  await new Promise((r) => setTimeout(r, 500));
  const back = await cloud.device(store);
  expect(back.auth.currentUser()).toBeNull();
  expect(await outcome(back.docs.get(`users/${ann.uid}`))).toBe('permission-denied');
});

it('keeps a session in use alive', async () => {
  cloud = await startTestCloud({ auth: { sessionIdleMs: 60_000 } });
  const store = memoryStore();
  const ann = await cloud.signedUp('ann', store);
  await ann.close();
  const back = await cloud.device(store);
  expect(back.auth.currentUser()?.uid).toBe(ann.uid);
});

it('ends on sign-out only the session of that device; the account\'s other phone stays signed in', async () => {
  cloud = await startTestCloud();
  const phoneStore = memoryStore();
  const ann = await cloud.signedUp('ann');
  const phone = await cloud.device(phoneStore);
  await phone.auth.signIn(ann.email, PASSWORD);
  await ann.auth.signOut();
  expect(await outcome(ann.docs.get(`users/${ann.uid}`))).toBe('permission-denied');
  expect(await outcome(phone.docs.get(`users/${ann.uid}`))).toBe('ok');
  const proof = await phone.auth.idToken();
  expect(proof).toBeTruthy();
  // The phone's session also comes back after a restart of the app.
  await phone.close();
  const again = await cloud.device(phoneStore);
  expect(again.auth.currentUser()?.uid).toBe(ann.uid);
});
