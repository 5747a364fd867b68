/*
 * Plays several signed-in people through the app's own cloud adapter, and reads the stored
 * documents back with the Admin SDK, which the security rules do not bind. The emulators and the
 * admin handle are shared by the whole run, so tests sign up new people instead of clearing data.
 * Some checks wait for the trigger, with `eventually` or `settled`, and others deliberately read
 * at once. The contacts tests also change the function's limits and clock, which are put back
 * after each test.
 */
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { GeoPoint as AdminGeoPoint, getFirestore, Timestamp as AdminTimestamp, type Firestore } from 'firebase-admin/firestore';

import { migratePage, serveMigration } from '../../../functions/src/migrate';
import { eventually } from '../../testing/eventually';
import { HIDDEN_USER_FIELDS } from '../../../common/privateUser';
import type { Cloud } from '../types';
import { arrayUnion, GeoPoint, type DocData } from '../../../common/values';
import { startFirebaseEmulators, type FirebaseEmulators } from './emulators';
import { emulatorAvailable } from './firestoreEmulator';

// Each person in two documents on Firebase, against the emulators with firestore.rules: the move of
// a project's people from one document each (read through the adapter before and after), the
// trigger that keeps `readers` true, and the contacts function with its daily bounds.
const run = 'jar' in emulatorAvailable();
const DAY_MS = 24 * 60 * 60 * 1000;

let emulators: FirebaseEmulators;
let admin: App;
let db: Firestore;

beforeAll(async () => {
  emulators = await startFirebaseEmulators();
  // Leaves `admin` and `db` unset, which is why `afterAll` asks before deleting the app.
  if (!emulators.firestore) return;
  // The time in the name keeps this app apart from others made in the same process.
  admin = initializeApp({ projectId: emulators.projectId }, `people-${Date.now()}`);
  db = getFirestore(admin);
}, 120_000);

afterAll(async () => {
  // The admin app is closed while its emulator still runs. The `?.` below covers a start that
  // failed before `emulators` was set.
  if (admin) await deleteApp(admin);
  await emulators?.stop();
}, 30_000);

/**
 * Counts the sign-ups. The contacts test also derives its day and its phone numbers from it.
 */
let made = 0;
/**
 * Each person gets a cloud of their own, so several can be signed in side by side.
 */
async function signedUp(): Promise<{ c: Cloud; uid: string }> {
  const c = await emulators.newCloud();
  made += 1;
  const { uid } = await c.auth.createUser(`p${made}-${Date.now()}@example.com`, 'secret-123');
  return { c, uid };
}

/**
 * Lists the hidden fields present, in the order of `HIDDEN_USER_FIELDS`, so results can be
 * compared as arrays. Missing data gives an empty list too, so an empty result alone does not show
 * that a document exists.
 */
const hiddenIn = (data: DocData | undefined) => HIDDEN_USER_FIELDS.filter((f) => data && f in data);

(run ? describe : describe.skip)('people stored in one document each, moved by the migration', () => {
  /** A person as an earlier app wrote them: everything on users/{uid}. */
  const legacy = (uid: string, name: string, friends: string[], phone: string) => ({
    email: `${name.toLowerCase()}@example.com`,
    name,
    phone,
    uid,
    friendlist: friends,
    familylist: [],
    lastlocation: new AdminGeoPoint(48.2, 16.37),
    location_time: AdminTimestamp.fromMillis(1_700_000_000_000),
    searchKey: name.charAt(0),
  });

  it('reads both shapes, moves every person a page at a time, and then shows the hidden fields only to connections', async () => {
    const [ann, bob, cid] = [await signedUp(), await signedUp(), await signedUp()];
    // Ann and Bob list each other; Cid lists Ann, who does not list Cid.
    await db.doc(`users/${ann.uid}`).set(legacy(ann.uid, 'Ann', [bob.uid], '+43 660 1110001'));
    await db.doc(`users/${bob.uid}`).set(legacy(bob.uid, 'Bob', [ann.uid], '+43 660 1110002'));
    await db.doc(`users/${cid.uid}`).set(legacy(cid.uid, 'Cid', [ann.uid], '+43 660 1110003'));

    // Before the move: the app reads the one document, the map follows it.
    expect((await bob.c.docs.get(`users/${ann.uid}`)).data()!.lastlocation).toEqual(new GeoPoint(48.2, 16.37));
    const live: string[] = [];
    const stop = bob.c.docs.watchUsers([ann.uid], (docs) => live.push(docs.map((d) => (d.data()!.lastlocation as GeoPoint).latitude).join()));
    // The first snapshot arrives some time after `watchUsers` returns, hence the wait. With one
    // person watched, the joined text is just "48.2".
    await eventually(() => expect(live[live.length - 1]).toBe('48.2'));
    stop();

    let after: string | null = null;
    let moved = 0;
    // Null both starts at the beginning and marks the end, so the loop has to run once before
    // testing. With pages of 2 and at least three people, a second page is needed, which exercises
    // the hand-over through `next`.
    do {
      const page = await migratePage(db, after, 2);
      moved += page.moved;
      after = page.next;
    } while (after !== null);
    // A lower bound, because other people in the same emulator would be counted as well.
    expect(moved).toBeGreaterThanOrEqual(3);

    for (const p of [ann, bob, cid]) {
      const pub = (await db.doc(`users/${p.uid}`).get()).data()!;
      expect(hiddenIn(pub)).toEqual([]);
      // Fails if the public document is gone, which the empty list above would let pass.
      expect(pub.name).toBeDefined();
    }
    const readers = async (uid: string) => (await db.doc(`userPrivate/${uid}`).get()).get('readers');
    // Reading needs both sides: Ann and Bob list each other and read each other. Cid lists Ann
    // without being listed, so he is missing here and has no readers himself.
    expect(await readers(ann.uid)).toEqual([bob.uid]);
    expect(await readers(bob.uid)).toEqual([ann.uid]);
    expect(await readers(cid.uid)).toEqual([]);
    // The key is the number without its spaces: "+43 660 1110001" becomes "+436601110001".
    expect((await db.doc(`userPrivate/${ann.uid}`).get()).get('phoneKey')).toBe('+436601110001');

    // After: the connection reads the whole person, the one-sided lister nothing hidden.
    expect(hiddenIn((await bob.c.docs.get(`users/${ann.uid}`)).data())).toEqual(HIDDEN_USER_FIELDS.filter((f) => !['sharing', 'chattingWith'].includes(f)));
    // The read itself succeeds for Cid; only the hidden fields are left out.
    expect(hiddenIn((await cid.c.docs.get(`users/${ann.uid}`)).data())).toEqual([]);
    // Ann is not among her own `readers` and still sees her whole record as its owner.
    expect((await ann.c.docs.get(`users/${ann.uid}`)).data()).toMatchObject({ name: 'Ann', phone: '+43 660 1110001', friendlist: [bob.uid] });
    // Run again, it has nothing left to move.
    expect((await migratePage(db, null, 500)).moved).toBe(0);
  });

  it("moves the owner's own document at its first write, before the migration gets to it", async () => {
    const dee = await signedUp();
    await db.doc(`users/${dee.uid}`).set(legacy(dee.uid, 'Dee', [], '+43 660 1110004'));
    // Still the old shape, found by uid through the adapter, with the email in it.
    expect((await dee.c.docs.where('users', 'uid', dee.uid))[0].data()!.email).toBe('dee@example.com');
    // Writes one field only, yet the whole document has to move: the checks below want nothing
    // hidden left in public and the untouched email still there beside the new location.
    await dee.c.docs.update(`users/${dee.uid}`, { lastlocation: new GeoPoint(1, 2) });
    expect(hiddenIn((await db.doc(`users/${dee.uid}`).get()).data())).toEqual([]);
    expect((await dee.c.docs.get(`users/${dee.uid}`)).data()).toMatchObject({ email: 'dee@example.com', lastlocation: new GeoPoint(1, 2), name: 'Dee' });
  });

  it.each([
    ['no key', undefined, 401],
    ['a wrong key', 'Bearer guess', 401],
  ])('runs only for whoever holds the key: %s is refused', async (_what, authorization, status) => {
    const out = await serveMigration({ db, key: 'the-key', now: Date.now, budgetMs: 1000 }, 'POST', authorization, null);
    expect(out.status).toBe(status);
    // The same call with the right key answers 200, so the refusal above is due to the key and not
    // to the rest of the request.
    expect((await serveMigration({ db, key: 'the-key', now: Date.now, budgetMs: 1000 }, 'POST', 'Bearer the-key', null)).status).toBe(200);
  });
});

(run ? describe : describe.skip)('who reads a person, kept true', () => {
  it('lets in two people who list each other by separate writes, and never one who is only listed', async () => {
    const [eve, fay, gus] = [await signedUp(), await signedUp(), await signedUp()];
    // Eve lists both before either has a document. Fay's later write makes that pair mutual; Gus
    // lists nobody, so his stays one-sided.
    await eve.c.docs.set(`users/${eve.uid}`, { uid: eve.uid, name: 'Eve', friendlist: [fay.uid, gus.uid], familylist: [], lastlocation: new GeoPoint(3, 4) });
    await fay.c.docs.set(`users/${fay.uid}`, { uid: fay.uid, name: 'Fay', friendlist: [eve.uid], familylist: [] });
    await gus.c.docs.set(`users/${gus.uid}`, { uid: gus.uid, name: 'Gus', friendlist: [], familylist: [] });
    // Fay gains access only after the trigger has seen the writes, so the read is repeated until
    // it holds.
    await eventually(async () => expect((await fay.c.docs.get(`users/${eve.uid}`)).data()!.lastlocation).toEqual(new GeoPoint(3, 4)));
    // A late run could still change `readers`, so the exact list and Gus's empty view are checked
    // only once the started triggers are done.
    await emulators.functions!.settled();
    expect((await db.doc(`userPrivate/${eve.uid}`).get()).get('readers')).toEqual([fay.uid]);
    expect(hiddenIn((await gus.c.docs.get(`users/${eve.uid}`)).data())).toEqual([]);
  });

  it('drops a person who deletes their document from everyone they could read', async () => {
    const [hal, ida] = [await signedUp(), await signedUp()];
    await hal.c.docs.set(`users/${hal.uid}`, { uid: hal.uid, name: 'Hal', friendlist: [], familylist: [] });
    await ida.c.docs.set(`users/${ida.uid}`, { uid: ida.uid, name: 'Ida', friendlist: [], familylist: [], lastlocation: new GeoPoint(5, 6) });
    // Ida asks Hal; Hal accepts, as the connections page does.
    const asked = await ida.c.docs.add('Requests', { uid: ida.uid, tid: hal.uid, time: 1, status: 0 });
    // Hal adds himself to Ida's list while her request still stands, then adds her to his own; the
    // request is removed last.
    await hal.c.docs.update(`users/${ida.uid}`, { friendlist: arrayUnion(hal.uid) });
    await hal.c.docs.update(`users/${hal.uid}`, { friendlist: arrayUnion(ida.uid) });
    await hal.c.docs.delete(`Requests/${asked}`);
    // Read without waiting for the trigger: accepting must open the access by the time the writes
    // have returned.
    expect((await hal.c.docs.get(`users/${ida.uid}`)).data()!.lastlocation).toEqual(new GeoPoint(5, 6));
    await hal.c.docs.delete(`users/${hal.uid}`);
    // Again no waiting: once the delete has returned, Hal has to be out of Ida's readers and his
    // private document gone.
    expect((await db.doc(`userPrivate/${ida.uid}`).get()).get('readers')).toEqual([]);
    expect((await db.doc(`userPrivate/${hal.uid}`).get()).exists).toBe(false);
    // Hal's account is still signed in, so this shows that access ended with his document and not
    // with his session.
    expect(hiddenIn((await hal.c.docs.get(`users/${ida.uid}`)).data())).toEqual([]);
  });
});

(run ? describe : describe.skip)('matching phone contacts through the function', () => {
  // The limits and clock belong to the shared emulators, so without this a later test would be
  // held to 3 numbers a day at a shifted time.
  afterEach(() => {
    emulators.contacts.perDay = 5000;
    emulators.contacts.perAddress = 10_000;
    emulators.contacts.now = () => Date.now();
  });

  it('finds a person by a number typed another way, showing the number and nothing else hidden', async () => {
    const [jo, kim] = [await signedUp(), await signedUp()];
    // The last seven digits of the time, padded with zeros, make a number unlikely to be left from
    // another run. With 1234567 the stored form is "+49 (0)151 123 4567" and the one asked for is
    // "+491511234567", so the spaces and the "(0)" must not matter.
    const digits = String(Date.now() % 10_000_000).padStart(7, '0');
    const phone = `+49 (0)151 ${digits.slice(0, 3)} ${digits.slice(3)}`;
    await jo.c.docs.set(`users/${jo.uid}`, { uid: jo.uid, name: 'Jo', email: 'jo@example.com', phone, friendlist: [], familylist: [], lastlocation: new GeoPoint(7, 8) });
    const found = await kim.c.docs.whereIn('users', 'phone', [`+49151${digits}`, '+1 555 0100']);
    expect(found.map((d) => d.id)).toEqual([jo.uid]);
    // The number comes back as Jo typed it, not as Kim asked for it.
    expect(found[0].data()).toMatchObject({ name: 'Jo', phone });
    // Jo and Kim do not list each other, so the phone is the one hidden field allowed to show, and
    // Kim supplied it.
    expect(hiddenIn(found[0].data())).toEqual(['phone']);
  });

  it('holds each account and each address to a number of distinct numbers a day; asking again is free', async () => {
    const [lea, max] = [await signedUp(), await signedUp()];
    // A day of its own, ahead of the real clock, so look-ups by other tests do not count here:
    // after 12 sign-ups it lies 39 days ahead.
    const day = Date.now() + 3 * DAY_MS * (made + 1);
    emulators.contacts.now = () => day;
    emulators.contacts.perDay = 3;
    emulators.contacts.perAddress = 4;
    // `made` no longer changes within this test, so the same `i` gives the same number each time.
    const n = (i: number) => `+3160000${made}${i}`;
    // Uses up all three of Lea's numbers and three of the address's four. The next line asks for
    // the same three in another order and must cost nothing.
    await expect(lea.c.docs.whereIn('users', 'phone', [n(1), n(2), n(3)])).resolves.toEqual([]);
    await expect(lea.c.docs.whereIn('users', 'phone', [n(3), n(2), n(1)])).resolves.toEqual([]);
    // A fourth distinct number is over Lea's own limit, although the address still has one left.
    await expect(lea.c.docs.whereIn('users', 'phone', [n(4)])).rejects.toMatchObject({ code: 'resource-exhausted' });
    // Another account on the same address has one number of the address's four left; a refused
    // look-up counts nothing.
    await expect(max.c.docs.whereIn('users', 'phone', [n(5), n(6)])).rejects.toMatchObject({ code: 'resource-exhausted' });
    // Two numbers would have made five on the address; this single one makes four and fits.
    await expect(max.c.docs.whereIn('users', 'phone', [n(7)])).resolves.toEqual([]);
    // Max has used only one of his three, so this refusal comes from the address.
    await expect(max.c.docs.whereIn('users', 'phone', [n(5)])).rejects.toMatchObject({ code: 'resource-exhausted' });
    emulators.contacts.now = () => day + DAY_MS;
    // The same number that was refused to Lea passes a day later: the counts start afresh.
    await expect(lea.c.docs.whereIn('users', 'phone', [n(4)])).resolves.toEqual([]);
  });

  it.each([
    ['too many numbers', Array.from({ length: 5001 }, (_, i) => `+1555${i}`), 'invalid-argument'],
    ['a number that is not text', [42], 'invalid-argument'],
  ])('refuses %s', async (_what, numbers, code) => {
    const { c } = await signedUp();
    // The list of 5001 passes the adapter and is refused by the function, as a bad argument and
    // not as a spent allowance. The 42 is stopped in the adapter before a call is made; `as never`
    // gets it past the types.
    await expect(c.docs.whereIn('users', 'phone', numbers as never)).rejects.toMatchObject({ code });
  });

  it('answers nobody signed out', async () => {
    const c = await emulators.newCloud();
    // The adapter does not ask for a sign-in on this path. The request goes out without a token,
    // and the refusal comes from the function.
    await expect(c.docs.whereIn('users', 'phone', ['+15550100'])).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});
