/*
 * Runs the account operations against a test cloud and reads back what they stored. The first
 * table sends Google sign-in, sign-up and profile save through one set of checks, so that each
 * path leaves a user document of the same shape. The later groups cover what a save or a second
 * sign-in must leave alone, refused and retried sign-ups, the fallback position, device tokens and
 * e-mail log-in. Tests make their own phones and accounts, but the remembered position belongs to
 * the accounts module and is shared, so it is cleared after each test.
 */
import { q } from '../cloud/schema';
import { CloudError, type Cloud } from '../cloud/types';
import { GeoPoint, Timestamp, type DocData } from '../../common/values';
import { toUser } from '../models/records';
import { chooseGoogleAs, testCloudForFile, uniqueEmail } from '../testing/cloud';
import { PICTURE, START } from '../testing/devices';
import { saveDeviceToken } from '../session/token';
import * as accounts from './accounts';

const tc = testCloudForFile();
// Without this, the position remembered by one test would be written by the next sign-up that has
// none, and the case that expects no position field would fail.
afterEach(() => accounts.forgetPositionForTests());

/**
 * The order counts too: the stored keys are compared with this list as an array, also after a
 * profile save has updated the document.
 */
const RECORD_KEYS = [
  'email',
  'name',
  'phone',
  'uid',
  'gender',
  'p_pic',
  'familylist',
  'friendlist',
  'favorites',
  'lastlocation',
  'location_time',
  'geoHash',
  'searchKey',
];

/**
 * Throws when the document is missing, so a test stops with the uid instead of comparing fields of
 * nothing.
 */
async function stored(c: Cloud, uid: string): Promise<DocData> {
  const snap = await q.getUser(c, uid);
  const data = snap.data();
  if (!data) throw new Error(`no user document for ${uid}`);
  return data;
}

/**
 * A fresh memo on each call means that an account is always created, never reused. The form is
 * returned as well, because the generated address is needed to log in again.
 */
async function signUp(c: Cloud, name: string, picture = false) {
  const form = { email: uniqueEmail(), name, phone: '', password: 'secret1', confirm: 'secret1' };
  const account = await accounts.register(c, form, picture ? PICTURE : null, START, accounts.newSignupMemo());
  return { form, account };
}

/** Someone else's phone made a connection after this session read the document. */
async function connectionMadeElsewhere(c: Cloud, uid: string) {
  await q.addConnection(c, uid, 'friendlist', 'friendFromElsewhere');
}

/**
 * What a path left behind: the stored document, the fields whose values are particular to that
 * path, and how its picture is to be checked.
 */
interface Written {
  data: DocData;
  expected: Partial<Record<string, unknown>>;
  /** "uploaded": `p_pic` serves the picked picture; "none": null; "given": as in `expected`. */
  picture: 'uploaded' | 'none' | 'given';
}

type Path = (c: Cloud) => Promise<Written>;

const paths: [string, Path][] = [
  [
    'first Google sign-in',
    async (c) => {
      const email = uniqueEmail('g');
      const photo = 'https://pictures.example.com/gil.png';
      chooseGoogleAs(c, tc.server.url, { email, name: 'gil Grant', picture: photo });
      const account = await accounts.signInwithGoogle(c);
      if (!account) throw new Error('the stand-in chooser gave no account');
      // No user document exists for this uid yet, so the record is written from the account's own
      // details. The phone is therefore null here, where a sign-up form leaves "".
      expect(await accounts.createuser(c, account, START)).toBe('created');
      return {
        data: await stored(c, account.uid),
        expected: { email, name: 'gil Grant', phone: null, uid: account.uid, p_pic: photo, searchKey: 'g' },
        picture: 'given',
      };
    },
  ],
  [
    'sign-up without a picture',
    async (c) => {
      const { form, account } = await signUp(c, 'ann Lee');
      // The search key keeps the case of the name: "ann Lee" gives "a", while "Bob Ray" below
      // gives "B".
      return {
        data: await stored(c, account.uid),
        expected: { email: form.email, name: 'ann Lee', phone: '', uid: account.uid, searchKey: 'a', p_pic: null },
        picture: 'none',
      };
    },
  ],
  [
    'sign-up with a picture',
    async (c) => {
      const { account } = await signUp(c, 'Bob Ray', true);
      return { data: await stored(c, account.uid), expected: { name: 'Bob Ray', searchKey: 'B' }, picture: 'uploaded' };
    },
  ],
  [
    'profile save without a picture',
    async (c) => {
      const { account } = await signUp(c, 'Cy Old', true);
      const me = toUser(await q.getUser(c, account.uid));
      // Comes after `me` was read, so `me` knows nothing of this friend. A save that wrote the
      // lists back from `me` would lose the connection.
      await connectionMadeElsewhere(c, account.uid);
      // With no new picture the save writes `me.Pic` again, so the address from the sign-up must
      // stay and still serve the picture, although the name has changed.
      await accounts.updateProfile(c, me, { email: 'new@example.com', name: 'dee New', phone: '+31 6 1234' }, null, START);
      return {
        data: await stored(c, account.uid),
        expected: {
          email: 'new@example.com',
          name: 'dee New',
          phone: '+31 6 1234',
          searchKey: 'd',
          p_pic: me.Pic,
          friendlist: ['friendFromElsewhere'],
        },
        picture: 'uploaded',
      };
    },
  ],
  [
    'profile save with a picture',
    async (c) => {
      // Signed up without a picture, so an address found afterwards can only come from the save.
      const { account } = await signUp(c, 'Eve Sun');
      const me = toUser(await q.getUser(c, account.uid));
      await connectionMadeElsewhere(c, account.uid);
      await accounts.updateProfile(c, me, { email: me.Email ?? '', name: 'Eve Sun', phone: '' }, PICTURE, START);
      return {
        data: await stored(c, account.uid),
        expected: { searchKey: 'E', friendlist: ['friendFromElsewhere'] },
        picture: 'uploaded',
      };
    },
  ],
];

describe('the user record each path writes', () => {
  it.each(paths)('%s', async (_name, run) => {
    const c = await tc.phone();
    const before = Date.now();
    const { data, expected, picture } = await run(c);

    expect(Object.keys(data)).toEqual(RECORD_KEYS);
    expect(data.gender).toBe(' ');
    // One hash fits all the rows because each path is given START as its position.
    expect(data.geoHash).toBe('tw5my774x9');
    expect(data.lastlocation).toEqual(new GeoPoint(START.latitude, START.longitude));
    expect(data.location_time).toBeInstanceOf(Timestamp);
    // Allows a second of difference between the clock read before the run and the stored time.
    expect((data.location_time as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
    expect(data.familylist).toEqual([]);
    expect(data.favorites).toEqual([]);
    // A path that expects friends has its list compared in the loop below instead.
    if (!('friendlist' in expected)) expect(data.friendlist).toEqual([]);
    for (const [field, value] of Object.entries(expected)) expect(data[field]).toEqual(value);

    if (picture === 'uploaded') {
      // The stored address serves the uploaded picture itself.
      expect(typeof data.p_pic).toBe('string');
      const served = await fetch(data.p_pic as string);
      expect(served.ok).toBe(true);
      expect(new Uint8Array(await served.arrayBuffer())).toEqual(PICTURE.bytes);
    } else if (picture === 'none') {
      expect(data.p_pic).toBeNull();
    }
  });
});

describe('profile save', () => {
  it('without a position read now leaves the stored position and its time as they are', async () => {
    const c = await tc.phone();
    const { account } = await signUp(c, 'Old Place');
    const before = await stored(c, account.uid);
    // A decoy: sign-up falls back to the remembered position, but a profile save must not. If it
    // did, the stored place would move to 1, 1.
    accounts.rememberPosition({ latitude: 1, longitude: 1 });
    const me = toUser(await q.getUser(c, account.uid));
    await accounts.updateProfile(c, me, { email: me.Email ?? '', name: 'New Name', phone: '' }, null, null);
    const after = await stored(c, account.uid);
    // Shows that the save did go through, so the unchanged position below is not just a write that
    // never happened.
    expect(after.name).toBe('New Name');
    expect(after.lastlocation).toEqual(before.lastlocation);
    expect(after.location_time).toEqual(before.location_time);
  });
});

describe('Google sign-in', () => {
  it('a returning person keeps the stored record', async () => {
    const email = uniqueEmail('g');
    const first = await tc.phone();
    chooseGoogleAs(first, tc.server.url, { email, name: 'Gil Grant' });
    const account = await accounts.signInwithGoogle(first);
    await accounts.createuser(first, account!, START);
    // Gives the record something a newly written one would not have, since a new record starts
    // with empty lists.
    await q.addConnection(first, account!.uid, 'familylist', 'someoneDear');
    const before = await stored(first, account!.uid);

    const second = await tc.phone();
    chooseGoogleAs(second, tc.server.url, { email });
    const again = await accounts.signInwithGoogle(second);
    expect(again?.uid).toBe(account!.uid);
    // A different position is passed on purpose. `createuser` returns as soon as it finds the
    // document, so neither the position nor its time may change.
    expect(await accounts.createuser(second, again!, { latitude: 1, longitude: 2 })).toBe('returning');
    expect(await stored(second, account!.uid)).toEqual(before);
  });

  it('an account without a display name writes "" as its name and search key, never null', async () => {
    // The stand-in chooser always asks for a name; an account of the cloud's own has none.
    const c = await tc.phone();
    const account = await c.auth.createUser(uniqueEmail('nameless'), 'secret1');
    expect(account.displayName).toBeNull();
    await accounts.createuser(c, account, START);
    expect(await stored(c, account.uid)).toMatchObject({ name: '', searchKey: '' });
  });

  it('a cancelled chooser signs nobody in', async () => {
    const c = await tc.phone();
    // Replaces the chooser on this phone only. Without a credential `signInwithGoogle` returns
    // before it reaches the sign-in call.
    c.auth.chooseGoogleAccount = async () => null;
    expect(await accounts.signInwithGoogle(c)).toBeNull();
    expect(c.auth.currentUser()).toBeNull();
  });
});

describe('sign-up refusals', () => {
  // Both refusals come from `checkSignup`, which `register` runs before it creates the account.
  it.each([
    ['an empty full name', { name: '', password: 'secret1', confirm: 'secret1' }, accounts.NAME_REQUIRED],
    ['passwords that differ', { name: 'Ann', password: 'secret1', confirm: 'secret2' }, accounts.PASSWORDS_DIFFER],
  ])('%s creates no account', async (_case, fields, message) => {
    const c = await tc.phone();
    const email = uniqueEmail();
    await expect(
      accounts.register(c, { email, phone: '', ...fields }, null, START, accounts.newSignupMemo()),
    ).rejects.toThrow(message);
    expect(c.auth.currentUser()).toBeNull();
    // The address is still free.
    await expect(c.auth.createUser(email, 'secret1')).resolves.toMatchObject({ email });
  });

  it('a retry after a failed upload reuses the account it created', async () => {
    const c = await tc.phone();
    const form = { email: uniqueEmail(), name: 'Ann', phone: '', password: 'secret1', confirm: 'secret1' };
    const memo = accounts.newSignupMemo();
    // Keeps the picture's other fields and swaps only the bytes for plain text, which makes the
    // upload fail after the account has been created.
    const notAPicture = { ...PICTURE, bytes: new TextEncoder().encode('not a picture') };
    await expect(accounts.register(c, form, notAPicture, START, memo)).rejects.toBeInstanceOf(CloudError);
    // The user document is written only after the upload, so the failed attempt leaves an account,
    // held in the memo, but no document.
    expect((await q.getUser(c, memo.account?.uid ?? '')).exists).toBe(false);
    // Same address, same password and still signed in as the memo's account, so `register` reuses
    // it. Passing no picture skips the upload this time.
    const account = await accounts.register(c, form, null, START, memo);
    expect(account.uid).toBe(memo.account?.uid);
    expect((await stored(c, account.uid)).name).toBe('Ann');
  });
});

describe('the start position', () => {
  // Both cases register without a position of their own, so the result depends only on what was
  // remembered earlier in the run.
  it.each([
    ['none known: no position field at all', null, undefined],
    ['an earlier read in this run', { latitude: 10, longitude: 20 }, new GeoPoint(10, 20)],
  ])('%s', async (_case, earlier, expected) => {
    if (earlier) accounts.rememberPosition(earlier);
    const c = await tc.phone();
    const account = await accounts.register(
      c,
      { email: uniqueEmail(), name: 'Ann', phone: '', password: 'secret1', confirm: 'secret1' },
      null,
      null,
      accounts.newSignupMemo(),
    );
    const data = await stored(c, account.uid);
    expect(data.lastlocation).toEqual(expected);
    // Checked apart from the value, since a field that is present but undefined would pass the
    // comparison above.
    expect('lastlocation' in data).toBe(expected !== undefined);
  });
});

describe('the device token', () => {
  it('signing in twice on one device leaves one token document with the later time', async () => {
    const c = await tc.phone();
    const { account } = await signUp(c, 'Tom');
    await saveDeviceToken(c, account.uid, 'Android');
    // Read before the second save, to keep the first time for the comparison at the end.
    const [first] = await q.tokensOf(c, account.uid);
    // The time is stored in milliseconds, so two saves within the same one would carry equal times
    // and the last check would fail.
    await new Promise((r) => setTimeout(r, 5));
    await saveDeviceToken(c, account.uid, 'Android');

    const docs = await q.tokensOf(c, account.uid);
    expect(docs).toHaveLength(1);
    const data = docs[0].data() ?? {};
    // The token is the document's id, which is why saving again on the same device replaces the
    // document instead of adding one.
    expect(docs[0].id).toBe(await c.push.getToken());
    expect(Object.keys(data)).toEqual(['token', 'createdAt', 'platform']);
    expect(data.token).toBe(docs[0].id);
    // Passed in as "Android" above but stored in lower case.
    expect(data.platform).toBe('android');
    expect(data.createdAt).toMatch(/^\d{13}$/);
    expect(Number(data.createdAt)).toBeGreaterThan(Number(first.data()?.createdAt));
  });

  it('a second device adds its own document', async () => {
    const a = await tc.phone();
    const { form, account } = await signUp(a, 'Tom');
    await saveDeviceToken(a, account.uid, 'android');
    const b = await tc.phone();
    await b.auth.signIn(form.email, form.password);
    await saveDeviceToken(b, account.uid, 'web');
    // Sorted, so that the test does not depend on the order in which the documents come back.
    expect((await q.tokensOf(a, account.uid)).map((d) => d.data()?.platform).sort()).toEqual(['android', 'web']);
  });
});

describe('e-mail log-in', () => {
  it('reads the person into a record', async () => {
    const c = await tc.phone();
    const { form, account } = await signUp(c, 'Mia');
    await c.auth.signOut();
    const me = await accounts.SignIn(c, form.email, form.password);
    // The uid is expected twice, as the record's key and as its own field; `updateProfile` falls
    // back to the key when the field is missing.
    expect(me).toMatchObject({ key: account.uid, Uid: account.uid, Fullname: 'Mia', Email: form.email, Pic: null });
  });

  it('an account without a user document gives no record and stays signed in, so its document can be written', async () => {
    const c = await tc.phone();
    const email = uniqueEmail();
    // Creates only the account, as a sign-up cut off before its document was written would leave
    // it.
    const account = await c.auth.createUser(email, 'secret1');
    await c.auth.signOut();
    expect(await accounts.SignIn(c, email, 'secret1')).toBeNull();
    // `SignIn` signs out again only when reading the document throws; a document that does not
    // exist gives null and keeps the session.
    expect(c.auth.currentUser()?.uid).toBe(account.uid);
  });
});
