// One suite for the cloud port, run against every adapter. Each section can be switched off for a
// backend that cannot run it here; the auth section compares error codes only, so it holds for
// every backend.
import { CloudError, type Cloud, type CloudErrorCode, type DocSnapshot, type PushMessage } from './types';
import { arrayRemove, arrayUnion, GeoPoint, Timestamp, type DocData } from '../../common/values';

/**
 * What an adapter hands in to be tested. `push` has to be given whenever `parts.push` is true,
 * because the push tests read it without a check. Leaving out `differs` means the stricter answers
 * are expected: queries as issued, and name search by any word.
 */
export interface ContractHarness {
  /** A fresh device (no session); the suite signs up its own users. */
  newCloud(): Promise<Cloud>;
  /**
   * `fieldOrder`: a document reads back with its fields in the order they were written (the local
   * cloud keeps it; Firestore need not).
   */
  parts: { auth: boolean; docs: boolean; files: boolean; push: boolean; fieldOrder: boolean };
  /**
   * Where the adapters differ by design. `queryAnswers`: "as-issued" answers a query as of the
   * writes sent before it (the local cloud's one ordered socket); "newest" lays every write the
   * device has sent so far over the answer, also those sent after the query (Firestore's local view).
   */
  differs?: { queryAnswers: 'as-issued' | 'newest'; nameSearch?: 'any-word' | 'whole-name' };
  /** Push section: where `/fcm/send` lives and the key it wants. */
  push?: { endpoint: string; serverKey: string };
}

/**
 * Shared by the accounts made here. It must satisfy the backend's password rule, which the suite
 * expects to refuse the five characters `12345`, and must differ from the wrong password tried in
 * the sign-in test.
 */
const PASSWORD = 'secret-123';

/**
 * Joins the clock and a random part, so that repeated runs against a backend that keeps its
 * accounts do not meet an address already taken. The case of `tag` is kept, which the test of
 * lower-cased addresses relies on.
 */
function randomEmail(tag: string): string {
  return `${tag}-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}@example.com`;
}

/** Waits until `check` passes (for things that arrive on their own: live results, pushes). */
async function eventually(check: () => void, timeoutMs = 10000): Promise<void> {
  // The deadline is looked at only after a failed check, so `check` runs at least once even with a
  // timeout of 0. The default of 10 seconds lies well below the test timeout, so a failure
  // surfaces as the failed expectation and not as a bare timeout.
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (e) {
      // Rethrows the last failure itself, so the report shows the values that did not match.
      if (Date.now() > end) throw e;
      // Gives the event loop back between tries; without this pause the awaited message could not
      // be received at all.
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

/**
 * Turns the outcome of a call into a value to compare. A call that succeeds yields `resolved`, so
 * a missing refusal shows up as a plain mismatch. Errors other than `CloudError` are passed on,
 * since an adapter is expected to translate its backend's errors.
 */
async function codeOf(p: Promise<unknown>): Promise<CloudErrorCode | 'resolved'> {
  try {
    await p;
    return 'resolved';
  } catch (e) {
    if (e instanceof CloudError) return e.code;
    throw e;
  }
}

/** The smallest valid PNG (1 x 1). */
export const TINY_PNG = Uint8Array.from(
  Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'),
);

/**
 * Registers the suite with Jest, so it has to be called while the test file loads, not from inside
 * a test. Tests share nothing but the backend and the list of opened clouds; each makes its own
 * devices and accounts.
 */
export function cloudContract(name: string, harness: ContractHarness): void {
  const { parts } = harness;
  // Every cloud made through `device` is kept here so that it can be closed at the end, also when
  // its test failed halfway.
  const opened: Cloud[] = [];

  async function device(): Promise<Cloud> {
    const c = await harness.newCloud();
    opened.push(c);
    return c;
  }

  // A new device with a new account on each call. Creating the account also signs it in, which is
  // why callers can read `currentUser()!` right away.
  async function signedUp(tag: string): Promise<Cloud> {
    const c = await device();
    await c.auth.createUser(randomEmail(tag), PASSWORD);
    return c;
  }

  describe(`cloud contract: ${name}`, () => {
    // Jest's default of five seconds is shorter than a single wait in `eventually`.
    jest.setTimeout(60000);

    afterAll(async () => {
      // `splice(0)` takes all the clouds out and leaves the list empty, so none is closed twice.
      await Promise.all(opened.splice(0).map((c) => c.close()));
    });

    // With `describe.skip` a part that is switched off still appears in the report as skipped.
    // Jest runs the body of a skipped block to collect its tests, so code directly in these bodies
    // must not need what the harness left out.
    (parts.auth ? describe : describe.skip)('auth', () => {
      it('creates an account, signs out and signs in again to the same user', async () => {
        const c = await device();
        const seen: (string | null)[] = [];
        // Registered before anything else happens, so the list holds the whole session history,
        // compared in one go at the end of the test.
        c.auth.onChange((u) => seen.push(u ? u.uid : null));
        expect(c.auth.currentUser()).toBeNull();
        expect(await c.auth.idToken()).toBeNull();

        const email = randomEmail('Ann');
        const created = await c.auth.createUser(email, PASSWORD);
        expect(created.uid).toMatch(/^[A-Za-z0-9]{28}$/);
        expect(created.email).toBe(email.toLowerCase());
        expect(c.auth.currentUser()?.uid).toBe(created.uid);
        expect(typeof (await c.auth.idToken())).toBe('string');

        await c.auth.signOut();
        expect(c.auth.currentUser()).toBeNull();
        // Signs in with the address as first typed, capital included, so the lookup must ignore
        // case as well.
        const again = await c.auth.signIn(email, PASSWORD);
        expect(again.uid).toBe(created.uid);
        // The first null is the signed-out state reported to a new listener; then come sign-up,
        // sign-out and sign-in. The comparison is exact, so a change reported twice fails too.
        expect(seen).toEqual([null, created.uid, null, created.uid]);
      });

      it('gives every account its own id', async () => {
        // The two sign-ups run at the same time, so ids must also differ for accounts created side
        // by side.
        const [a, b] = await Promise.all([signedUp('one'), signedUp('two')]);
        expect(a.auth.currentUser()!.uid).not.toBe(b.auth.currentUser()!.uid);
      });

      // Each row gives a label, a function making the address, the password and the codes
      // accepted. `resolved` is in no row's list, so an account that gets created fails the test.
      it.each([
        ['a malformed address', () => 'not-an-address', PASSWORD, ['auth/invalid-email']],
        ['an address without a domain', () => 'someone@', PASSWORD, ['auth/invalid-email']],
        ['a short password', () => randomEmail('short'), '12345', ['auth/weak-password']],
      ])('refuses to create an account with %s', async (_what, email, password, codes) => {
        const c = await device();
        expect(codes).toContain(await codeOf(c.auth.createUser(email(), password)));
        // A refused sign-up must not leave a half-made session behind.
        expect(c.auth.currentUser()).toBeNull();
      });

      it('refuses a second account for the same address', async () => {
        const email = randomEmail('twice');
        const first = await device();
        await first.auth.createUser(email, PASSWORD);
        // The second attempt comes from another device, so the refusal has to come from the
        // backend's accounts and not from a session already open on the device.
        const second = await device();
        expect(await codeOf(second.auth.createUser(email, PASSWORD))).toBe('auth/email-already-in-use');
        expect(second.auth.currentUser()).toBeNull();
      });

      // Two codes pass in each row, because a backend may answer both cases alike so as not to
      // reveal which addresses have an account.
      it.each([
        ['a wrong password', true, 'wrong-password', ['auth/invalid-credential', 'auth/wrong-password']],
        ['an unknown address', false, PASSWORD, ['auth/invalid-credential', 'auth/user-not-found']],
      ])('refuses to sign in with %s, with a message to show', async (_what, exists, password, codes) => {
        const email = randomEmail('signin');
        if (exists) {
          const owner = await device();
          await owner.auth.createUser(email, PASSWORD);
        }
        const c = await device();
        try {
          await c.auth.signIn(email, password);
          // Lands in the catch just below, where it fails the `CloudError` check, as it is a plain
          // `Error`. A sign-in that wrongly succeeds therefore fails the test.
          throw new Error('signed in');
        } catch (e) {
          expect(e).toBeInstanceOf(CloudError);
          expect(codes).toContain((e as CloudError).code);
          expect((e as CloudError).message.length).toBeGreaterThan(0);
        }
        expect(c.auth.currentUser()).toBeNull();
      });

      it('refuses an empty Google credential', async () => {
        const c = await device();
        expect(await codeOf(c.auth.signInWithGoogle({ idToken: null, accessToken: null }))).toBe('auth/invalid-credential');
      });
    });

    (parts.docs ? describe : describe.skip)('documents', () => {
      it('keeps every value type exactly', async () => {
        const c = await signedUp('types');
        const me = c.auth.currentUser()!.uid;
        // Chosen for the edges: 9007199254740991 is the largest integer a double holds safely, the
        // timestamp has a fraction finer than milliseconds, and null and the empty list must not
        // be dropped. `zeta` comes first and `alpha` last, so that fields returned in alphabetical
        // order would be noticed.
        const data: DocData = {
          zeta: 'first field',
          name: 'Ünïcødé 🙂',
          count: 42,
          big: 9007199254740991,
          negative: -7,
          ratio: 1.25,
          flag: false,
          nothing: null,
          where: new GeoPoint(52.52, 13.405),
          when: new Timestamp(1700000000, 123456000),
          empty: [],
          list: ['a', 1, true, null, new GeoPoint(-1, 2)],
          nested: { b: 1, a: { deep: [{ x: 'y' }] } },
          alpha: 'last field',
        };
        await c.docs.set(`users/${me}`, data);
        const got = await c.docs.get(`users/${me}`);
        expect(got.exists).toBe(true);
        expect(got.id).toBe(me);
        expect(got.data()).toEqual(data);
        // `toEqual` compares fields and not classes, so a plain object with the same numbers would
        // pass above. These two lines make sure the real value classes come back.
        expect(got.data()!.where).toBeInstanceOf(GeoPoint);
        expect(got.data()!.when).toBeInstanceOf(Timestamp);
        // `toEqual` also ignores the order of keys, hence the separate comparison, once at the top
        // and once in a nested map.
        if (parts.fieldOrder) {
          expect(Object.keys(got.data()!)).toEqual(Object.keys(data));
          expect(Object.keys(got.data()!.nested as DocData)).toEqual(['b', 'a']);
        }
      });

      it('reads a missing document as not existing', async () => {
        const c = await signedUp('missing');
        const got = await c.docs.get(`users/${c.auth.currentUser()!.uid}`);
        expect(got.exists).toBe(false);
        expect(got.data()).toBeUndefined();
      });

      it('updates fields and edits arrays atomically; set replaces the whole document', async () => {
        const c = await signedUp('update');
        const path = `users/${c.auth.currentUser()!.uid}`;
        await c.docs.set(path, { name: 'Ann', friendlist: ['x'], familylist: [], phone: '1' });
        // On `['x']` the union with `y` and `x` adds only `y`, at the end, giving `['x', 'y']`. A
        // null is stored as a value and does not remove the field.
        await c.docs.update(path, { friendlist: arrayUnion('y', 'x'), familylist: arrayUnion('z'), phone: null });
        expect((await c.docs.get(path)).data()).toEqual({ name: 'Ann', friendlist: ['x', 'y'], familylist: ['z'], phone: null });
        // `chattingWith` is not in the document yet: an update may add fields, and it leaves those
        // it does not name as they were.
        await c.docs.update(path, { friendlist: arrayRemove('x'), chattingWith: 'q' });
        expect((await c.docs.get(path)).data()).toEqual({ name: 'Ann', friendlist: ['y'], familylist: ['z'], phone: null, chattingWith: 'q' });
        await c.docs.set(path, { name: 'Bo' });
        expect((await c.docs.get(path)).data()).toEqual({ name: 'Bo' });
      });

      it('fails an update of a missing document with "not-found" and creates nothing', async () => {
        const c = await signedUp('notfound');
        const path = `users/${c.auth.currentUser()!.uid}`;
        expect(await codeOf(c.docs.update(path, { name: 'x' }))).toBe('not-found');
        // Guards against an adapter that turns an update into a write that creates the document
        // when it is missing.
        expect((await c.docs.get(path)).exists).toBe(false);
      });

      it('adds with a 20-character id, finds by equality, deletes', async () => {
        const c = await signedUp('add');
        const me = c.auth.currentUser()!.uid;
        const id = await c.docs.add('favorites', { uid: me, location: new GeoPoint(1, 2), title: 'Home' });
        expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
        const found = await c.docs.where('favorites', 'uid', me);
        // The search is by the person's own new uid, so documents left by other tests or earlier
        // runs cannot appear in the result.
        expect(found.map((d) => [d.id, d.data()!.title])).toEqual([[id, 'Home']]);
        await c.docs.delete(`favorites/${id}`);
        expect(await c.docs.where('favorites', 'uid', me)).toEqual([]);
      });

      it('finds the documents whose field holds one of many values, each once, past 30 values', async () => {
        const c = await signedUp('in');
        const me = c.auth.currentUser()!.uid;
        // A made-up value unique to this run, since `users` is shared by all the tests.
        const mine = `+3161${Date.now()}${Math.random().toString(36).slice(2, 6)}`;
        await c.docs.set(`users/${me}`, { uid: me, phone: mine });
        const values = Array.from({ length: 40 }, (_, i) => `${mine}-${i}`);
        // The 40 values above are `mine-0` to `mine-39`, and none matches. The matching one goes
        // in twice, at positions 35 and 36 of what are then 42 values, so a lookup that stops
        // after 30 finds nothing, and one that does not merge repeats may return the person twice.
        values.splice(35, 0, mine, mine);
        const found = await c.docs.whereIn('users', 'phone', values);
        expect(found.map((d) => d.id)).toEqual([me]);
        expect(found[0].data()).toMatchObject({ phone: mine });
      });

      it('finds people by the beginning of any word of the name, follows a new name, and keeps to its limit', async () => {
        // A word nobody else's name has, so that other tests' people are not found.
        const tag = `q${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
        const [a, b] = [await signedUp('search'), await signedUp('search')];
        const [ua, ub] = [a.auth.currentUser()!.uid, b.auth.currentUser()!.uid];
        await a.docs.set(`users/${ua}`, { uid: ua, name: `Anna ${tag}Okafor`, searchKey: 'A' });
        await b.docs.set(`users/${ub}`, { uid: ub, name: `Ben ${tag}Olsen-Brink`, searchKey: 'B' });
        // Sorts the ids because the order of search results is not part of the contract; only who
        // is found counts.
        const ids = async (prefix: string, limit = 10) => (await a.docs.searchUsers(prefix, limit)).map((d) => d.id).sort();

        if (harness.differs?.nameSearch === 'whole-name') {
          // Firestore's rules cannot bound a search by a word, so a client finds whole-name beginnings only.
          expect(await ids('anna', 50)).toContain(ua);
          // The tagged word is the second one in the name, so a search by the beginning of the
          // whole name must not find it.
          expect(await ids(`${tag}ok`)).toEqual([]);
        } else {
          // Both `Okafor` and `Olsen` match up to the `o`; one letter more, `ok`, leaves only the
          // first. The names have capitals and the searches do not, so matching must ignore case.
          expect(await ids(`${tag}o`)).toEqual([ua, ub].sort());
          expect(await ids(`${tag}ok`)).toEqual([ua]);
          // A hyphen starts a new word too. Other people may share this untagged word, hence the
          // larger limit and the check that merely looks for this person among the results.
          expect(await ids('brink', 50)).toContain(ub);
          // Two people match the bare tag, so a single result shows that the limit is applied.
          expect(await ids(`${tag}`, 1)).toHaveLength(1);
          // Only `name` is written, so the backend has to renew whatever it searches by itself:
          // the old word must stop matching and the new one start.
          await a.docs.update(`users/${ua}`, { name: `Anna ${tag}Quist` });
          expect(await ids(`${tag}ok`)).toEqual([]);
          expect(await ids(`${tag}qu`)).toEqual([ua]);
          expect((await a.docs.searchUsers(`${tag}qu`, 5))[0].data()).toMatchObject({ name: `Anna ${tag}Quist` });
        }
        // Only the beginning of one word, as the search looks it up.
        expect(await codeOf(a.docs.searchUsers('Anna', 5))).toBe('invalid-argument');
        // A space makes it more than one word, which is refused with an error, not answered with
        // an empty list.
        expect(await codeOf(a.docs.searchUsers('anna q', 5))).toBe('invalid-argument');
        // The limit has an upper bound: 50 is accepted above, 500 is refused.
        expect(await codeOf(a.docs.searchUsers('anna', 500))).toBe('invalid-argument');
      });

      it('lists a whole collection in ascending id order', async () => {
        const c = await signedUp('list');
        const me = c.auth.currentUser()!.uid;
        // Written out of order on purpose, so that the order of writing cannot pass for the order
        // of ids.
        for (const t of ['m-token', 'B-token', 'z-token', 'a-token']) {
          await c.docs.set(`users/${me}/tokens/${t}`, { token: t, createdAt: '1', platform: 'web' });
        }
        const listed = await c.docs.list(`users/${me}/tokens`);
        // Ids compare by character code, where capitals come before small letters: `B` is 66 and
        // `a` is 97. A sort by language rules would put `a-token` first.
        expect(listed.map((d) => d.id)).toEqual(['B-token', 'a-token', 'm-token', 'z-token']);
      });

      it('shows a device its own earlier writes, even ones it did not wait for', async () => {
        const c = await signedUp('ryow');
        const me = c.auth.currentUser()!.uid;
        const path = `users/${me}`;
        // searchKey: an equality lookup needs a field the app looks documents up by.
        const writes = [c.docs.set(path, { searchKey: 'n1', friendlist: [] }), c.docs.update(path, { searchKey: 'n2' }), c.docs.update(path, { friendlist: arrayUnion('a') })];
        // None of the three writes has been awaited, yet the read must show them all, applied in
        // the order sent: `n1` is replaced by `n2`, and the empty list gains `a`.
        const read = await c.docs.get(path);
        expect(read.data()).toEqual({ searchKey: 'n2', friendlist: ['a'] });
        // Left pending on purpose, so that the next write goes out after the query but before its
        // answer is awaited.
        const byQuery = c.docs.where('users', 'searchKey', 'n2');
        void c.docs.update(path, { searchKey: 'n3' });
        const newest = harness.differs?.queryAnswers === 'newest';
        // Answered as issued, the document still has `n2` and is found. With the newest writes
        // laid over the answer it already has `n3`, no longer matches, and the list is empty.
        expect((await byQuery).map((d) => d.id)).toEqual(newest ? [] : [me]);
        expect((await c.docs.get(path)).data()!.searchKey).toBe('n3');
        // Awaited at the end so that a write the backend refused fails the test.
        await Promise.all(writes);
      });

      it('delivers a live query ordered and limited, again on every change, until unsubscribed', async () => {
        const a = await signedUp('chatA');
        const b = await signedUp('chatB');
        const ua = a.auth.currentUser()!.uid;
        const ub = b.auth.currentUser()!.uid;
        // Sorting the two ids gives the same path whichever side builds it.
        const conv = [ua, ub].sort().join('-');
        const col = `messages/${conv}/${conv}`;
        const results: string[][] = [];
        const stop = b.docs.watch(col, { field: 'timestamp', direction: 'desc' }, 2, (docs: DocSnapshot[]) =>
          results.push(docs.map((d) => d.data()!.content as string)),
        );
        // An empty collection must be reported as well, once. Waiting for it also makes sure the
        // watch is running before the first message is written.
        await eventually(() => expect(results).toEqual([[]]));
        for (const [ms, text] of [
          ['1000', 'one'],
          ['3000', 'three'],
          ['2000', 'two'],
        ]) {
          await a.docs.transactionSet(`${col}/${ms}`, { idFrom: ua, idTo: ub, timestamp: ms, content: text, type: 0 });
        }
        // Written as 1000, 3000, 2000, but shown newest first and cut to two, so `one` drops out
        // when `two` arrives.
        await eventually(() => expect(results[results.length - 1]).toEqual(['three', 'two']));
        // A backend may skip states in between, but never shows one that did not exist.
        for (const r of results) expect([[], ['one'], ['three', 'one'], ['three', 'two']]).toContainEqual(r);
        stop();
        // Counted right after stopping, with no await in between, so a delivery that comes later
        // shows as a difference below.
        const seen = results.length;
        await a.docs.transactionSet(`${col}/4000`, { idFrom: ua, idTo: ub, timestamp: '4000', content: 'four', type: 0 });
        // A later query sees the write; the stopped one was not called again.
        const after = await b.docs.list(col);
        expect(after.map((d) => d.id)).toEqual(['1000', '2000', '3000', '4000']);
        expect(results.length).toBe(seen);
      });

      it('follows the user documents of connections live, each change as it is written, until unsubscribed', async () => {
        const a = await signedUp('liveA');
        const b = await signedUp('liveB');
        const c = await signedUp('liveC');
        const [ua, ub, uc] = [a, b, c].map((x) => x.auth.currentUser()!.uid);
        // Each of the three lists the others it follows or is followed by as friends, so the
        // access rules see them as connections.
        const person = (uid: string, friends: string[]) => ({ uid, name: uid.slice(0, 4), friendlist: friends, familylist: [], lastlocation: new GeoPoint(1, 1) });
        await a.docs.set(`users/${ua}`, person(ua, [ub, uc]));
        await b.docs.set(`users/${ub}`, person(ub, [ua]));
        await c.docs.set(`users/${uc}`, person(uc, [ua]));
        const seen: string[] = [];
        // Each delivery is turned into one line such as `b:1 c:1`. The exact text checked below
        // needs both documents in every awaited delivery, not just the changed one, and in the
        // order the ids were passed, since the uids themselves are random.
        const stop = a.docs.watchUsers([ub, uc], (docs) =>
          seen.push(docs.map((d) => `${d.id === ub ? 'b' : 'c'}:${(d.data()!.lastlocation as GeoPoint).latitude}`).join(' ')),
        );
        await eventually(() => expect(seen[seen.length - 1]).toBe('b:1 c:1'));
        await b.docs.update(`users/${ub}`, { lastlocation: new GeoPoint(2, 1) });
        await eventually(() => expect(seen[seen.length - 1]).toBe('b:2 c:1'));
        await c.docs.update(`users/${uc}`, { lastlocation: new GeoPoint(3, 1) });
        await eventually(() => expect(seen[seen.length - 1]).toBe('b:2 c:3'));
        stop();
        const count = seen.length;
        await b.docs.update(`users/${ub}`, { lastlocation: new GeoPoint(4, 1) });
        // Reading the new value back on the watching device shows that the write has reached it,
        // so the unchanged count below means that the watch has really stopped.
        expect((await a.docs.get(`users/${ub}`)).data()!.lastlocation).toEqual(new GeoPoint(4, 1));
        expect(seen.length).toBe(count);
      });

      it("follows one's own user document live, its lists included", async () => {
        const a = await signedUp('liveSelf');
        const ua = a.auth.currentUser()!.uid;
        await a.docs.set(`users/${ua}`, { uid: ua, name: 'Self', friendlist: [], familylist: [] });
        const seen: string[][] = [];
        const stop = a.docs.watchUsers([ua], (docs) => seen.push(docs.flatMap((d) => d.data()!.friendlist as string[])));
        // Before the first delivery the last entry is undefined, which does not equal an empty
        // list, so this truly waits for the watch to answer.
        await eventually(() => expect(seen[seen.length - 1]).toEqual([]));
        await a.docs.update(`users/${ua}`, { friendlist: arrayUnion('someone') });
        await eventually(() => expect(seen[seen.length - 1]).toEqual(['someone']));
        stop();
      });

      it('refuses what the access rules do not allow, with "permission-denied"', async () => {
        const a = await signedUp('ruleA');
        const b = await signedUp('ruleB');
        const ua = a.auth.currentUser()!.uid;
        const ub = b.auth.currentUser()!.uid;
        // Both lists are empty, so the second person is a stranger to the first.
        await a.docs.set(`users/${ua}`, { name: 'A', friendlist: [], familylist: [] });
        const fav = await a.docs.add('favorites', { uid: ua, location: new GeoPoint(0, 0), title: 'Mine' });
        expect(await codeOf(b.docs.set(`users/${ua}`, { name: 'B was here' }))).toBe('permission-denied');
        expect(await codeOf(b.docs.update(`users/${ua}`, { name: 'B was here' }))).toBe('permission-denied');
        // Asking for someone else's documents must be refused outright, not answered with an empty
        // list.
        expect(await codeOf(b.docs.where('favorites', 'uid', ua))).toBe('permission-denied');
        expect(await codeOf(b.docs.delete(`favorites/${fav}`))).toBe('permission-denied');
        // The request carries the other person's id as its `uid`, so nobody can file one in
        // another's name.
        expect(await codeOf(b.docs.add('Requests', { uid: ua, tid: ub, time: 1, status: 0 }))).toBe('permission-denied');
        // Reads back as the owner, to show that the refused calls changed nothing.
        expect((await a.docs.get(`users/${ua}`)).data()!.name).toBe('A');
        expect((await a.docs.where('favorites', 'uid', ua)).map((d) => d.id)).toEqual([fav]);
      });

      it('makes share links that only their person lists and stops', async () => {
        const a = await signedUp('shareA');
        const b = await signedUp('shareB');
        const until = Date.now() + 3600_000;
        const timed = await a.shareLinks.create(until);
        const open = await a.shareLinks.create(null);
        // The address carries at least 128 random bits, and no id of the link or the person.
        const token = timed.url.split('/').pop()!;
        // Each character stands for one of 64, which is 6 bits, so 22 characters can carry 132
        // bits.
        expect(token).toMatch(/^[A-Za-z0-9_-]{22,}$/);
        expect(timed.url).not.toContain(a.auth.currentUser()!.uid);
        expect(timed.url).not.toContain(timed.link.id);
        expect(open.url).not.toBe(timed.url);
        // Links are listed in the order they were made, with the end time returned exactly as
        // given and null for a link without one.
        expect((await a.shareLinks.list()).map((l) => [l.id, l.until])).toEqual([
          [timed.link.id, until],
          [open.link.id, null],
        ]);
        expect(await b.shareLinks.list()).toEqual([]);
        // Either code will do; what counts is that the link survives, which the owner's own stop
        // on the next line depends on.
        expect(['not-found', 'permission-denied']).toContain(await codeOf(b.shareLinks.stop(timed.link.id)));
        await a.shareLinks.stop(timed.link.id);
        expect((await a.shareLinks.list()).map((l) => l.id)).toEqual([open.link.id]);
        // An end time already past must be refused; which code the backend gives is left open.
        expect(await codeOf(a.shareLinks.create(Date.now() - 1000))).not.toBe('resolved');
      });
    });

    (parts.files ? describe : describe.skip)('files', () => {
      it('uploads a picture under any name and hands out a URL that serves its bytes', async () => {
        const c = await signedUp('files');
        // The slash, spaces and colons have a meaning in paths and URLs, so the adapter must
        // encode the name, and in the same way for upload and download.
        const name = `Ann Smith/x:${Date.now()} 2024-01-02 10:11:12.123456`;
        await c.files.upload(name, TINY_PNG, 'image/png');
        const url = await c.files.downloadURL(name);
        // A plain fetch without any session headers: the URL alone must be enough to get the
        // picture.
        const res = await fetch(url);
        expect(res.status).toBe(200);
        expect(new Uint8Array(await res.arrayBuffer())).toEqual(TINY_PNG);
      });

      it('answers "not-found" for a name nothing was uploaded under', async () => {
        const c = await signedUp('nofile');
        // The error has to come from asking for the URL, not later from fetching it.
        expect(await codeOf(c.files.downloadURL(`nothing-${Date.now()}`))).toBe('not-found');
      });
    });

    (parts.push ? describe : describe.skip)('push', () => {
      const body = (to: string, data: Record<string, string | null>) =>
        JSON.stringify({ notification: { body: 'You Recived One Messege', title: 'Message' }, priority: 'high', data, to });

      // The returned array goes on filling as messages arrive. Call it before posting, or an early
      // message may be missed.
      function collect(c: Cloud): PushMessage[] {
        const got: PushMessage[] = [];
        c.push.onMessage((m) => got.push(m));
        return got;
      }

      /** A receiver whose device token is stored and who counts `friends` as connections. */
      async function receiverOf(tag: string, friends: Cloud[]): Promise<{ c: Cloud; token: string }> {
        const c = await signedUp(tag);
        const me = c.auth.currentUser()!.uid;
        // May be null by its type, so the next line checks for a string before the token is used
        // in a path.
        const token = await c.push.getToken();
        expect(typeof token).toBe('string');
        // Naming the senders as friends is what lets their messages through; the stranger in the
        // refusal test differs only in not being listed.
        await c.docs.set(`users/${me}`, { uid: me, friendlist: friends.map((f) => f.auth.currentUser()!.uid), familylist: [] });
        await c.docs.set(`users/${me}/tokens/${token}`, { token: token!, createdAt: String(Date.now()), platform: 'web' });
        return { c, token: token! };
      }

      const post = (sender: Cloud, text: string) =>
        sender.push.post(`${harness.push!.endpoint}/fcm/send`, text, {
          'Content-Type': 'application/json; charset=utf-8',
          Authorization: `key=${harness.push!.serverKey}`,
        });

      it('delivers the notification and data of a message to the device of a connection', async () => {
        const sender = await signedUp('pushFrom');
        const receiver = await receiverOf('pushTo', [sender]);
        const got = collect(receiver.c);
        const data = { click_action: '0', userid: sender.auth.currentUser()!.uid, userpic: null, id: 'a-b', lat: null, lan: null, status: 'done' };
        const res = await post(sender, body(receiver.token, data));
        expect(res.status).toBe(200);
        expect(JSON.parse(res.text)).toMatchObject({ success: 1, failure: 0 });
        // The exact comparison demands a single delivery, with the null entries in `data` kept as
        // null.
        await eventually(() => expect(got).toEqual([{ notification: { body: 'You Recived One Messege', title: 'Message' }, data }]));
      });

      it('refuses a message from a stranger, and one to a topic, and delivers neither', async () => {
        const [friend, stranger] = await Promise.all([signedUp('pushFriend'), signedUp('pushStranger')]);
        const receiver = await receiverOf('pushVictim', [friend]);
        // Without this subscription a topic message would not reach the device anyway, and its
        // absence would prove nothing.
        await receiver.c.push.subscribe('all');
        const got = collect(receiver.c);
        // Each names itself as the sender, as the app does.
        const data = (code: string, from: Cloud) => ({ click_action: code, userid: from.auth.currentUser()!.uid, userpic: null, id: '', lat: null, lan: null, status: 'done' });
        expect((await post(stranger, body(receiver.token, data('1', stranger)))).status).toBe(403);
        expect((await post(stranger, body('/topics/all', data('1', stranger)))).status).toBe(403);
        // Being a connection does not help here: topics are refused for friends as well.
        expect((await post(friend, body('/topics/all', data('1', friend)))).status).toBe(403);
        // What the friend sends next is the first thing the device gets.
        expect((await post(friend, body(receiver.token, data('0', friend)))).status).toBe(200);
        // Refused messages carry `1` and the accepted one `0`, so a single `0` shows that none of
        // the three earlier ones was delivered.
        await eventually(() => expect(got.map((m) => m.data.click_action)).toEqual(['0']));
      });

      it('answers a message to a token that does not exist as a failure', async () => {
        const { endpoint, serverKey } = harness.push!;
        const sender = await signedUp('pushNull');
        // The token is the text `null`, not a missing value. The request itself is valid, so the
        // answer is status 200 and the failure is counted in the reply's body.
        const res = await sender.push.post(`${endpoint}/fcm/send`, body('null', { click_action: '1' }), {
          'Content-Type': 'application/json',
          Authorization: `key=${serverKey}`,
        });
        expect(res.status).toBe(200);
        expect(JSON.parse(res.text)).toMatchObject({ success: 0, failure: 1 });
      });
    });
  });
}
