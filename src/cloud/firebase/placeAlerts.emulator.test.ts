import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import type { Message as V1Message } from 'firebase-admin/messaging';
import { randomBytes } from 'node:crypto';

import { checkDeadlines, endAlertsOfDropped, onAlertCreated, onUserWritten } from '../../../functions/src/alerts';
import { hashToken, serveShare } from '../../../functions/src/shareLink';
import { EXPIRED_TEXT } from '../../lib/sharePage';
import { newAlertRecord, shareLinkRecord } from '../alertDocs';
import type { Cloud } from '../types';
import { GeoPoint, Timestamp, arrayRemove } from '../values';
import { startFirebaseEmulators, type FirebaseEmulators } from './emulators';
import { emulatorAvailable } from './firestoreEmulator';

// The functions as deployed, with the Admin SDK reading what phones wrote through the Firebase
// adapter (so the rules hold for those writes). Only FCM's send is a double, and the trigger is
// called with the document before and after each write, as Cloud Functions would call it.
const run = 'jar' in emulatorAvailable();
const SCHOOL = { latitude: 52.37, longitude: 4.89 };
const METERS_PER_DEGREE = (6371008.8 * Math.PI) / 180;
const TILES = 'https://tiles.example.org/{z}/{x}/{y}.png';

let emulators: FirebaseEmulators;
let admin: App;
let db: Firestore;
const delivered: V1Message[] = [];

beforeAll(async () => {
  emulators = await startFirebaseEmulators();
  if (!emulators.firestore) return;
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

let made = 0;
async function person(name: string, connections: string[] = []): Promise<Person> {
  const c = await emulators.newCloud();
  made += 1;
  const { uid } = await c.auth.createUser(`${name.toLowerCase()}-${Date.now()}-${made}@example.com`, 'secret-123');
  const token = `${name.toLowerCase()}-device-${uid}`;
  await c.docs.set(`users/${uid}`, { uid, name, p_pic: 'https://pics.example.org/p.png', friendlist: connections, familylist: [] });
  await c.docs.set(`users/${uid}/tokens/${token}`, { token, createdAt: '1', platform: 'web' });
  return { c, uid, token };
}

let clock = Date.now();
/** The watched phone reports a position `meters` north of school; the trigger sees the write (to the private document). */
async function report(p: Person, meters: number, deliveries = 1): Promise<void> {
  const ref = db.collection('userPrivate').doc(p.uid);
  const before = (await ref.get()).data();
  clock += 5 * 60 * 1000;
  await p.c.docs.update(`users/${p.uid}`, {
    lastlocation: new GeoPoint(SCHOOL.latitude + meters / METERS_PER_DEGREE, SCHOOL.longitude),
    location_time: Timestamp.fromMillis(clock),
  });
  const after = (await ref.get()).data();
  for (let i = 0; i < deliveries; i++) await onUserWritten(deps(), p.uid, before, after);
}

const deps = () => ({ db, send: async (m: V1Message) => (delivered.push(m), 'id'), maxAlertsPerPerson: 20 });
const toToken = (token: string) => delivered.filter((m) => 'token' in m && m.token === token).map((m) => m.notification?.body);

const alertBy = (owner: Person, watched: Person, by?: { clock: string; repeat: 'once' | 'weekdays'; utcOffset: number }) =>
  owner.c.docs.add(
    'alerts',
    newAlertRecord({ owner: owner.uid, watched: watched.uid, title: 'School', location: new GeoPoint(SCHOOL.latitude, SCHOOL.longitude), radius: 150, events: 'both', createdAt: Timestamp.now(), by }),
  );

(run ? describe : describe.skip)('place alerts on Firebase', () => {
  jest.setTimeout(30_000);
  let anna: Person;
  let ben: Person;
  let carl: Person;

  beforeEach(async () => {
    delivered.length = 0;
    anna = await person('Anna');
    carl = await person('Carl');
    ben = await person('Ben', [anna.uid]);
    await alertBy(anna, ben);
  });

  it('tells the owner once when the watched person arrives, and when they leave', async () => {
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
    const id = await alertBy(carl, ben).catch(() => null);
    expect(id).toBeNull(); // Ben does not list Carl
    const [alert] = await ben.c.docs.where('alerts', 'watched', ben.uid);
    for (let i = 0; i < 2; i++) await onAlertCreated(deps(), alert.id, Date.now());
    expect(toToken(ben.token)).toEqual(['Anna will be told when you arrive at or leave School']);
  });

  it.each([
    ['Ben drops Anna', (b: Person, a: Person) => b.c.docs.update(`users/${b.uid}`, { friendlist: arrayRemove(a.uid) })],
    ['Anna leaves Ben’s list', (b: Person, a: Person) => a.c.docs.update(`users/${b.uid}`, { friendlist: arrayRemove(a.uid) })],
  ])('a connection that ends (%s) ends the alerts between the two', async (_what, end) => {
    await ben.c.docs.update(`users/${ben.uid}`, { friendlist: [anna.uid, carl.uid] });
    await anna.c.docs.update(`users/${anna.uid}`, { friendlist: [ben.uid] });
    await alertBy(ben, anna);
    await alertBy(carl, ben);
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
    const id = await alertBy(anna, ben, { clock: '08:30', repeat: 'once', utcOffset: 60 });
    await onAlertCreated(deps(), id, clock);
    const due = (await db.collection('alerts').doc(id).get()).get('due') as number;
    clock = due - 10 * 60_000;
    await report(ben, meters);
    delivered.length = 0;
    expect(await checkDeadlines(deps(), due - 1)).toBe(0);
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
  const deps = () => ({ db, tileUrl: TILES, now: Date.now });

  async function shared(untilMs: number | null): Promise<{ ben: Person; token: string }> {
    const ben = await person('Ben');
    await ben.c.docs.update(`users/${ben.uid}`, { lastlocation: new GeoPoint(52.1, 4.2), location_time: Timestamp.fromMillis(Date.now() - 6 * 60000) });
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
    const view = JSON.parse(data.body);
    expect(view).toMatchObject({ name: 'Ben', picture: 'https://pics.example.org/p.png', position: { latitude: 52.1, longitude: 4.2 } });
    expect(view.now - view.positionTime).toBeGreaterThanOrEqual(6 * 60000);
    expect(view.leftMs).toBeGreaterThan(3500_000);
  });

  it.each<[string, (s: { ben: Person; token: string }) => Promise<string>]>([
    ['ended by time', async ({ token }) => token],
    ['stopped', async ({ ben, token }) => (await ben.c.docs.delete(`shareLinks/${hashToken(token)}`), token)],
    ['guessed', async () => randomBytes(24).toString('base64url')],
    ['not a token at all', async () => '..%2f..%2fusers'],
  ])('says only "This link has expired" for a link %s', async (what, tokenOf) => {
    const s = await shared(what === 'ended by time' ? Date.now() - 1000 : null);
    const token = await tokenOf(s);
    const page = await serveShare(deps(), 'GET', `/${token}`);
    expect([page.status, page.body]).toEqual([404, expect.stringContaining(EXPIRED_TEXT)]);
    expect(page.body).not.toContain('Ben');
    expect((await serveShare(deps(), 'GET', `/${token}/data`)).status).toBe(404);
  });
});
