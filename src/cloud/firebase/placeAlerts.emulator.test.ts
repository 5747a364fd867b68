/*
 * Runs place alerts and share links end to end against the Firebase emulators. Each test person
 * has a cloud client of their own and writes through it, while an Admin SDK handle reads the
 * stored documents and is passed to the functions under test. Nothing fires by itself here: a
 * helper or a test writes first, then calls the trigger by hand, so leaving that call out imitates
 * an event that has not come yet. Messages end up in the shared `delivered` list, and position
 * times come from the shared `clock`, so the order of calls within a test matters.
 */
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import type { Message as V1Message } from 'firebase-admin/messaging';
import { randomBytes } from 'node:crypto';

import { checkDeadlines, endAlertsOfDropped, onAlertCreated, onAlertUpdated, onUserWritten } from '../../../functions/src/alerts';
import { endLinksOf, hashToken, serveShare } from '../../../functions/src/shareLink';
import { EXPIRED_TEXT, pageCsp } from '../../../common/sharePage';
import { newAlertRecord, shareLinkRecord } from '../../../common/alertDocs';
import type { Cloud } from '../types';
import { GeoPoint, Timestamp, arrayRemove } from '../../../common/values';
import { startFirebaseEmulators, type FirebaseEmulators } from './emulators';
import { emulatorAvailable } from './firestoreEmulator';

// The functions as deployed, with the Admin SDK reading what phones wrote through the Firebase
// adapter (so the rules hold for those writes). Only FCM's send is a double, and the trigger is
// called with the document before and after each write, as Cloud Functions would call it.
const run = 'jar' in emulatorAvailable();
const SCHOOL = { latitude: 52.37, longitude: 4.89 };
/**
 * Metres in one degree of latitude on a sphere of mean Earth radius, about 111,195. Positions move
 * only north, so no correction for longitude is needed: 900 m is about 0.0081 degrees.
 */
const METERS_PER_DEGREE = (6371008.8 * Math.PI) / 180;
const TILES = 'https://tiles.example.org/{z}/{x}/{y}.png';

let emulators: FirebaseEmulators;
let admin: App;
let db: Firestore;
/**
 * Filled by the `send` double in `deps` and emptied in place with `length = 0`, so every closure
 * keeps seeing the same array.
 */
const delivered: V1Message[] = [];

beforeAll(async () => {
  emulators = await startFirebaseEmulators();
  // Without a Firestore emulator `admin` and `db` stay unset, which is why the teardown tests
  // `admin` before deleting it.
  if (!emulators.firestore) return;
  // The app gets a name of its own, since the Admin SDK refuses a second app of the same name with
  // other options.
  admin = initializeApp({ projectId: emulators.projectId }, `alerts-${Date.now()}`);
  db = getFirestore(admin);
}, 120_000);

afterAll(async () => {
  if (admin) await deleteApp(admin);
  await emulators?.stop();
}, 30_000);

interface Person {
  c: Cloud;
  uid: string;
  token: string;
}

/**
 * Goes into each e-mail address, so two people of the same name made in the same millisecond still
 * get different accounts.
 */
let made = 0;
/**
 * Makes an account on a fresh client, then its user document and one device token. `connections`
 * are the uids this person lists, in one direction only: the other side's list is left as it is.
 * The token contains the uid, so a message can be traced to exactly one person.
 */
async function person(name: string, connections: string[] = []): Promise<Person> {
  const c = await emulators.newCloud();
  made += 1;
  const { uid } = await c.auth.createUser(`${name.toLowerCase()}-${Date.now()}-${made}@example.com`, 'secret-123');
  const token = `${name.toLowerCase()}-device-${uid}`;
  await c.docs.set(`users/${uid}`, { uid, name, p_pic: 'https://pics.example.org/p.png', friendlist: connections, familylist: [] });
  await c.docs.set(`users/${uid}/tokens/${token}`, { token, createdAt: '1', platform: 'web' });
  return { c, uid, token };
}

/**
 * The time positions are stamped with. It moves five minutes per report and is not reset between
 * tests, so it runs ahead of the real time.
 */
let clock = Date.now();
/** The watched phone reports a position `meters` north of school; the trigger sees the write (to the private document). */
async function report(p: Person, meters: number, deliveries = 1): Promise<void> {
  // The document before the write has to be read first, because the trigger compares both states.
  // The Admin SDK reads the private document, which is where a position is stored once a person
  // has two documents.
  const ref = db.collection('userPrivate').doc(p.uid);
  const before = (await ref.get()).data();
  clock += 5 * 60 * 1000;
  await p.c.docs.update(`users/${p.uid}`, {
    lastlocation: new GeoPoint(SCHOOL.latitude + meters / METERS_PER_DEGREE, SCHOOL.longitude),
    location_time: Timestamp.fromMillis(clock),
  });
  const after = (await ref.get()).data();
  // Repeated deliveries get the very same before and after, as when one event arrives twice; a
  // second one must not send a second message.
  for (let i = 0; i < deliveries; i++) await onUserWritten(deps(), p.uid, before, after);
}

/**
 * The comma expression records the message and still returns an id, as a real send would. Each
 * call builds a new object, but `db` and `delivered` are shared.
 */
const deps = () => ({ db, send: async (m: V1Message) => (delivered.push(m), 'id'), maxAlertsPerPerson: 20 });
const toToken = (token: string) => delivered.filter((m) => 'token' in m && m.token === token).map((m) => m.notification?.body);

/**
 * Only writes the alert, with no trigger run, so a test can choose when and how often the trigger
 * comes. `extra` is spread last and therefore overrides the record's own fields, such as `title`
 * or `events`.
 */
const alertBy = (owner: Person, watched: Person, by?: { clock: string; repeat: 'once' | 'weekdays'; utcOffset: number }, extra: Record<string, unknown> = {}) =>
  owner.c.docs.add('alerts', {
    ...newAlertRecord({ owner: owner.uid, watched: watched.uid, title: 'School', location: new GeoPoint(SCHOOL.latitude, SCHOOL.longitude), radius: 150, events: 'both', createdAt: Timestamp.now(), by }),
    ...extra,
  } as never);

/** A phone sets an alert and the create trigger runs on it, as deployed. */
async function setAlert(owner: Person, watched: Person, extra: Record<string, unknown> = {}): Promise<string> {
  const id = await alertBy(owner, watched, undefined, extra);
  await onAlertCreated(deps(), id, Date.now());
  return id;
}

/** A phone changes an alert and the update trigger runs on it. */
async function changeAlert(p: Person, id: string, data: Record<string, unknown>): Promise<void> {
  // Same order as in `report`: read, write as the phone, read again, then hand both states to the
  // trigger.
  const ref = db.collection('alerts').doc(id);
  const before = (await ref.get()).data();
  await p.c.docs.update(`alerts/${id}`, data as never);
  await onAlertUpdated(deps(), id, before, (await ref.get()).data(), Date.now());
}

(run ? describe : describe.skip)('place alerts on Firebase', () => {
  jest.setTimeout(30_000);
  let anna: Person;
  let ben: Person;
  let carl: Person;

  // Ben is made last because his list needs Anna's uid. He lists Anna but not Carl, so Carl serves
  // as the outsider. Setting the alert sends Ben a notice, which is dropped so that each test
  // starts with an empty list.
  beforeEach(async () => {
    delivered.length = 0;
    anna = await person('Anna');
    carl = await person('Carl');
    ben = await person('Ben', [anna.uid]);
    await setAlert(anna, ben);
    delivered.length = 0;
  });

  it('tells the owner once when the watched person arrives, and when they leave', async () => {
    // The radius is 150 m, so 900 is outside and 50 and 60 are inside. Starting outside makes the
    // next report a crossing; the doubled report and the one at 60 m must add nothing.
    await report(ben, 900);
    await report(ben, 50, 2);
    await report(ben, 60);
    expect(delivered.map((m) => ['token' in m && m.token, m.notification?.body])).toEqual([[anna.token, 'Ben arrived at School']]);
    await report(ben, 900);
    expect(delivered.map((m) => m.notification?.body)).toEqual(['Ben arrived at School', 'Ben left School']);
    expect(delivered.some((m) => 'token' in m && m.token === carl.token)).toBe(false);
  });

  it('tells nobody once the two are no longer connected', async () => {
    await report(ben, 900);
    await ben.c.docs.update(`users/${ben.uid}`, { friendlist: arrayRemove(anna.uid) });
    await report(ben, 50);
    expect(delivered).toEqual([]);
  });

  it('the new alert tells its person once, however often its event comes', async () => {
    // The rules refuse this write, and the catch turns the refusal into null so that it can be
    // checked.
    const id = await alertBy(carl, ben).catch(() => null);
    expect(id).toBeNull(); // Ben does not list Carl
    // Another title keeps this from being the same alert as the one set before each test, which
    // the create trigger would remove.
    const made = await alertBy(anna, ben, undefined, { title: 'Home' });
    for (let i = 0; i < 2; i++) await onAlertCreated(deps(), made, Date.now());
    expect(toToken(ben.token)).toEqual(['Anna will be told when you arrive at or leave Home']);
  });

  it('an alert set off and then switched on tells its person, and tells nobody of an arrival before', async () => {
    const id = await setAlert(anna, ben, { title: 'Home', on: false, offBy: 'owner' });
    expect(toToken(ben.token)).toEqual([]);
    // Written directly and not through `changeAlert`, so the update trigger has not run yet and
    // Ben has not been told.
    await anna.c.docs.update(`alerts/${id}`, { on: true, offBy: null, noticed: false });
    // Until the trigger has told Ben, a position moves nothing.
    await report(ben, 900);
    await report(ben, 50);
    // Only the School alert answers to this arrival; Home is on but still unannounced.
    expect(toToken(anna.token)).toEqual(['Ben arrived at School']);
    const ref = db.collection('alerts').doc(id);
    // The late event, built by hand: the stored document with `on` turned back to false stands for
    // the state before the switch.
    await onAlertUpdated(deps(), id, { ...(await ref.get()).data(), on: false }, (await ref.get()).data(), Date.now());
    expect(toToken(ben.token)).toEqual(['Anna will be told when you arrive at or leave Home']);
  });

  it('switching on past the hourly bound switches the alert off again: its person was told each time it was on', async () => {
    const id = await setAlert(anna, ben, { title: 'Home' });
    for (let i = 0; i < 5; i++) {
      await changeAlert(anna, id, { on: false, offBy: 'owner' });
      await changeAlert(anna, id, { on: true, offBy: null, noticed: false });
    }
    // Five in the hour with the alert set before each test: "Home", and three of its switches on.
    expect(toToken(ben.token)).toHaveLength(4);
    expect((await db.collection('alerts').doc(id).get()).data()).toMatchObject({ on: false, offBy: 'owner' });
  });

  it.each([
    ['the same alert again', [{}]],
    ['one past the owner\'s bound', ['A', 'B', 'C', 'D', 'E'].map((title) => ({ title }))],
  ])('removes %s, and tells nobody of it', async (_what, extras) => {
    const ids: string[] = [];
    for (const extra of extras) ids.push(await setAlert(anna, ben, extra));
    // Only the last alert is checked. In the second row School and A to D make five, and E is the
    // one removed, so Ben hears of four.
    expect((await db.collection('alerts').doc(ids[ids.length - 1]).get()).exists).toBe(false);
    expect(toToken(ben.token)).toHaveLength(extras.length - 1);
  });

  it('tells of the first arrival of a person who was 2 km away when the alert was set', async () => {
    // The School alert would also report the arrival, so it is removed first. Ben may delete it as
    // the person it watches.
    const [before] = await ben.c.docs.where('alerts', 'watched', ben.uid);
    await ben.c.docs.delete(`alerts/${before.id}`);
    // This position is stored before the alert exists, so the alert has to take its starting state
    // from it for the next report to count as an arrival.
    await report(ben, 2000);
    await setAlert(anna, ben, { title: 'Home', events: 'arrive' });
    await report(ben, 40);
    expect(toToken(anna.token)).toEqual(['Ben arrived at Home']);
  });

  it.each([
    ['Ben drops Anna', (b: Person, a: Person) => b.c.docs.update(`users/${b.uid}`, { friendlist: arrayRemove(a.uid) })],
    ['Anna leaves Ben’s list', (b: Person, a: Person) => a.c.docs.update(`users/${b.uid}`, { friendlist: arrayRemove(a.uid) })],
  ])('a connection that ends (%s) ends the alerts between the two', async (_what, end) => {
    // Both list each other and Ben also lists Carl, which allows three alerts: Anna on Ben, Ben on
    // Anna, Carl on Ben. Ending the first connection must remove two and leave Carl's.
    await ben.c.docs.update(`users/${ben.uid}`, { friendlist: [anna.uid, carl.uid] });
    await anna.c.docs.update(`users/${anna.uid}`, { friendlist: [ben.uid] });
    await alertBy(ben, anna);
    await alertBy(carl, ben);
    // The lists are in the public document, so this test compares that one and not the private
    // one.
    const ref = db.collection('users').doc(ben.uid);
    const before = (await ref.get()).data();
    await end(ben, anna);
    expect(await endAlertsOfDropped(deps(), ben.uid, before, (await ref.get()).data())).toBe(2);
    expect((await ben.c.docs.where('alerts', 'watched', ben.uid)).map((a) => a.data()?.owner)).toEqual([carl.uid]);
    expect(await ben.c.docs.where('alerts', 'owner', ben.uid)).toEqual([]);
  });

  it.each([
    ['away', 900, ['Ben is not at School at 08:30; last seen 900 m away, 5 min ago']],
    ['at school', 40, []],
  ] as const)('at the minute of "hasn\'t arrived by", with Ben %s, tells Anna once what it knows', async (_what, meters, told) => {
    // Arrivals only: not the same alert as the one set before each test.
    const id = await alertBy(anna, ben, { clock: '08:30', repeat: 'once', utcOffset: 60 }, { events: 'arrive' });
    // Takes `clock` as the present, not the real time, so that the deadline lies after the
    // positions reported so far.
    await onAlertCreated(deps(), id, clock);
    const due = (await db.collection('alerts').doc(id).get()).get('due') as number;
    // `report` adds five minutes, so the position is stamped five minutes before the deadline,
    // which gives the "5 min ago" in the expected text.
    clock = due - 10 * 60_000;
    await report(ben, meters);
    // Drops whatever the alert's creation and the move itself sent, leaving only what the deadline
    // check sends.
    delivered.length = 0;
    expect(await checkDeadlines(deps(), due - 1)).toBe(0);
    // Two checks at the same moment compete for one deadline, and a third comes a day later;
    // together they may send one message at most, and `due` is gone afterwards.
    await Promise.all([checkDeadlines(deps(), due), checkDeadlines(deps(), due)]);
    await checkDeadlines(deps(), due + 86400_000);
    expect(toToken(anna.token)).toEqual(told);
    expect((await db.collection('alerts').doc(id).get()).get('due')).toBeUndefined();
  });

  it('tells nobody of an alert the watched person turned off', async () => {
    await report(ben, 900);
    const [alert] = await ben.c.docs.where('alerts', 'watched', ben.uid);
    await ben.c.docs.update(`alerts/${alert.id}`, { on: false });
    await report(ben, 50);
    expect(delivered).toEqual([]);
  });
});

(run ? describe : describe.skip)('share links on Firebase', () => {
  jest.setTimeout(30_000);
  // Hides the outer `deps` within this block. Time here is the real time, not `clock`.
  const deps = () => ({ db, tileUrl: TILES, now: Date.now });

  async function shared(untilMs: number | null): Promise<{ ben: Person; token: string }> {
    const ben = await person('Ben');
    await ben.c.docs.update(`users/${ben.uid}`, { lastlocation: new GeoPoint(52.1, 4.2), location_time: Timestamp.fromMillis(Date.now() - 6 * 60000) });
    // The link's document is stored under the hash of the token, so only the returned token opens
    // the page. A null `untilMs` makes a link without an end.
    const token = randomBytes(24).toString('base64url');
    await ben.c.docs.set(`shareLinks/${hashToken(token)}`, shareLinkRecord(ben.uid, Timestamp.now(), untilMs === null ? null : Timestamp.fromMillis(untilMs)));
    return { ben, token };
  }

  it("serves a live link's page and data: name, picture, position, its age, the time left", async () => {
    const { token } = await shared(Date.now() + 3600_000);
    const page = await serveShare(deps(), 'GET', `/${token}`);
    expect(page.status).toBe(200);
    expect(page.body).toContain('>Ben</h1>');
    expect(page.headers['Content-Security-Policy']).toContain('https://tiles.example.org');
    const data = await serveShare(deps(), 'GET', `/${token}/data`);
    const view = JSON.parse(String(data.body));
    expect(view).toMatchObject({ name: 'Ben', picture: true, position: { latitude: 52.1, longitude: 4.2 }, paused: null });
    expect(page.headers['Content-Security-Policy']).toBe(pageCsp(TILES));
    // The view only says that there is a picture; its address must not appear in the page or in
    // the data.
    expect(String(page.body) + String(data.body)).not.toContain('pics.example.org');
    expect(view.now - view.positionTime).toBeGreaterThanOrEqual(6 * 60000);
    // One hour was given; the 100 seconds of slack cover the time the test itself takes.
    expect(view.leftMs).toBeGreaterThan(3500_000);
  });

  it('shows no position during a pause', async () => {
    const { ben, token } = await shared(null);
    const until = Date.now() + 3600_000;
    await ben.c.docs.update(`users/${ben.uid}`, { sharing: { state: 'paused', since: Timestamp.now(), until: Timestamp.fromMillis(until), battery: null } });
    const data = String((await serveShare(deps(), 'GET', `/${token}/data`)).body);
    expect(JSON.parse(data)).toMatchObject({ position: null, positionTime: null, paused: { until } });
    // Searches the raw text, so the latitude is caught under any field name, not just in
    // `position`.
    expect(data).not.toContain('52.1');
  });

  it('hands the picture on through the link only, from the project\'s own pictures', async () => {
    const { ben, token } = await shared(null);
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
    const asked: string[] = [];
    // The Storage service stood in: it cannot run here.
    const storage = (async (u: URL | string) => (asked.push(String(u)), new Response(png, { headers: { 'content-type': 'image/png' } }))) as typeof fetch;
    const withPictures = { ...deps(), pictureOrigins: ['https://pics.example.org'], fetch: storage };
    const picture = await serveShare(withPictures, 'GET', `/${token}/picture`);
    expect([picture.status, picture.headers['Content-Type'], Buffer.from(picture.body).equals(png)]).toEqual([200, 'image/png', true]);
    expect((await serveShare({ ...withPictures, pictureOrigins: ['https://elsewhere.example.org'] }, 'GET', `/${token}/picture`)).status).toBe(404);
    await ben.c.docs.delete(`shareLinks/${hashToken(token)}`);
    expect((await serveShare(withPictures, 'GET', `/${token}/picture`)).status).toBe(404);
    // Three requests but one fetch: a picture from an origin not listed and a deleted link are
    // both refused before the picture is asked for.
    expect(asked).toEqual(['https://pics.example.org/p.png']);
  });

  it('ends a link with its person\'s document, even one made again under the same id', async () => {
    const { ben, token } = await shared(null);
    // Keeps the link's creation and the new document's apart in time, so that the link is clearly
    // the older one.
    await new Promise((r) => setTimeout(r, 20));
    await ben.c.docs.delete(`users/${ben.uid}`);
    await ben.c.docs.set(`users/${ben.uid}`, { uid: ben.uid, name: 'New', friendlist: [], familylist: [], lastlocation: new GeoPoint(1, 1) });
    expect((await serveShare(deps(), 'GET', `/${token}/data`)).status).toBe(404);
    // The link's record was still stored when the page was refused above, so the refusal does not
    // depend on this removal.
    expect(await endLinksOf(db, ben.uid)).toBe(1);
  });

  it.each<[string, (s: { ben: Person; token: string }) => Promise<string>]>([
    ['ended by time', async ({ token }) => token],
    ['stopped', async ({ ben, token }) => (await ben.c.docs.delete(`shareLinks/${hashToken(token)}`), token)],
    ['guessed', async () => randomBytes(24).toString('base64url')],
    ['not a token at all', async () => '..%2f..%2fusers'],
  ])('says only "This link has expired" for a link %s', async (what, tokenOf) => {
    // The row's title decides the end time, so renaming that row here or in the table alone would
    // give it a link that is still live. The other rows start from a link without an end.
    const s = await shared(what === 'ended by time' ? Date.now() - 1000 : null);
    const token = await tokenOf(s);
    const page = await serveShare(deps(), 'GET', `/${token}`);
    // Each kind of dead link gets the same status and text, so the answer does not tell whether a
    // link ever existed.
    expect([page.status, page.body]).toEqual([404, expect.stringContaining(EXPIRED_TEXT)]);
    expect(page.body).not.toContain('Ben');
    expect((await serveShare(deps(), 'GET', `/${token}/data`)).status).toBe(404);
  });
});
