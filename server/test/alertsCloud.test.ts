// Place alerts through the real local cloud on loopback: phones set alerts as documents, the
// watched phone reports positions, and what each phone is told arrives as pushes.
import { newAlertRecord } from '../../common/alertDocs';
import type { Cloud, PushMessage } from '../../src/cloud/types';
import { GeoPoint, Timestamp, arrayRemove } from '../../common/values';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { eventually, outcome, startTestCloud, type TestCloud } from './helpers';

/**
 * The point the alerts here are set around. With the default radius of 150 m, the tests stand a
 * phone outside it at 900 or 2000 m and inside it at 60 or 40 m.
 */
const SCHOOL = { latitude: 52.37, longitude: 4.89 };
/**
 * Length of one degree of latitude on a sphere of that radius, about 111,195 m. Dividing metres by
 * it gives degrees, so 900 m becomes about 0.0081.
 */
const METERS_PER_DEGREE = (6371008.8 * Math.PI) / 180;

let cloud: TestCloud;
beforeAll(async () => {
  // The bounds are small so that a case reaches them with two or three alerts. The first describe
  // shares this cloud, so each case signs up new people through family() and starts with unused
  // bounds.
  cloud = await startTestCloud({ alerts: { perPerson: 2, perOwner: 1, noticesPerHour: 2 } });
});
afterAll(() => cloud.close());

type Phone = Cloud & { uid: string; email: string; inbox: string[] };

async function phone(name: string, on: TestCloud = cloud): Promise<Phone> {
  const c = await on.signedUp(name.toLowerCase());
  const inbox: string[] = [];
  // What the phone shows: pushes that only make it read its alerts again show nothing.
  c.push.onMessage((m: PushMessage) => void (m.notification?.body && inbox.push(m.notification.body)));
  const token = (await c.push.getToken())!;
  // Both lists start empty because the other phones' uids are not known yet; family() fills them
  // in once everyone has signed up.
  await c.docs.set(`users/${c.uid}`, { uid: c.uid, name, friendlist: [], familylist: [] });
  await c.docs.set(`users/${c.uid}/tokens/${token}`, { token, createdAt: '1', platform: 'web' });
  // Object.assign adds to `c` itself, so `inbox` is the same array the listener above pushes into.
  return Object.assign(c, { inbox });
}

/** Ben lists Anna and Carl; each of them lists Ben. */
async function family(on: TestCloud = cloud): Promise<{ anna: Phone; ben: Phone; carl: Phone }> {
  // The three uids must exist before a list can name them, so the phones are made first and the
  // lists written after.
  const [anna, ben, carl] = await Promise.all([phone('Anna', on), phone('Ben', on), phone('Carl', on)]);
  await ben.docs.update(`users/${ben.uid}`, { friendlist: [anna.uid, carl.uid] });
  await Promise.all([anna, carl].map((p) => p.docs.update(`users/${p.uid}`, { friendlist: [ben.uid] })));
  return { anna, ben, carl };
}

/**
 * `extra` is spread last and overrides the record's defaults, as with `on: false` or another
 * title. The promise gives the new alert's id, which the tests put into `alerts/${id}`.
 */
const setAlert = (owner: Phone, watched: Phone, extra: Record<string, unknown> = {}) =>
  owner.docs.add('alerts', {
    ...newAlertRecord({ owner: owner.uid, watched: watched.uid, title: 'School', location: new GeoPoint(SCHOOL.latitude, SCHOOL.longitude), radius: 150, events: 'both', createdAt: Timestamp.now() }),
    ...extra,
  } as never);

/**
 * One clock for all phones, starting an hour back, so that reported times keep rising without
 * passing the present. The tests make nine reports, 45 minutes in all; a twelfth would reach the
 * time the file was loaded.
 */
let clock = Date.now() - 3600_000;
/** The phone reports a position `meters` north of school, five minutes after its last. */
function report(p: Phone, meters: number): Promise<void> {
  clock += 5 * 60_000;
  // Only the latitude moves, so the distance from school is just `meters`, with no correction for
  // longitude.
  return p.docs.update(`users/${p.uid}`, {
    lastlocation: new GeoPoint(SCHOOL.latitude + meters / METERS_PER_DEGREE, SCHOOL.longitude),
    location_time: Timestamp.fromMillis(clock),
  });
}

/** Pushes that were going to arrive have arrived once a round trip after them is answered. */
async function settled(...phones: Phone[]): Promise<void> {
  // Needed before asserting that something did not arrive: eventually() can wait for a push but
  // cannot show that none is coming.
  await Promise.all(phones.map((p) => p.docs.get(`users/${p.uid}`)));
  await new Promise((r) => setTimeout(r, 200));
}

describe('place alerts on the local cloud', () => {
  it('tells the watched person once, then the owner alone of one arrival', async () => {
    const { anna, ben, carl } = await family();
    await setAlert(anna, ben);
    await eventually(() => expect(ben.inbox).toEqual([`Anna will be told when you arrive at or leave School`]));
    // 900 m puts Ben outside the circle first. 60 m is then the arrival, and 40 m is a second
    // position inside that must not be told again.
    await report(ben, 900);
    await report(ben, 60);
    await report(ben, 40);
    await eventually(() => expect(anna.inbox).toEqual(['Ben arrived at School']));
    await settled(anna, ben, carl);
    // Ben's single push is the notice that the alert was set; neither he nor Carl hears of the
    // arrival.
    expect([anna.inbox, carl.inbox, ben.inbox.length]).toEqual([['Ben arrived at School'], [], 1]);
  });

  it.each([
    ['Ben drops Anna', (w: { anna: Phone; ben: Phone }) => w.ben.docs.update(`users/${w.ben.uid}`, { friendlist: arrayRemove(w.anna.uid) })],
    ['Anna leaves Ben’s list', (w: { anna: Phone; ben: Phone }) => w.anna.docs.update(`users/${w.ben.uid}`, { friendlist: arrayRemove(w.anna.uid) })],
  ])('an ended connection (%s) ends the alerts between the two and sends nothing', async (_what, end) => {
    // Either way it is Ben's document that changes, while Anna's list still names Ben. One side
    // dropping the other is enough to end the alerts in both directions.
    const w = await family();
    await setAlert(w.anna, w.ben);
    await setAlert(w.ben, w.anna);
    // Puts Ben outside while the alert still stands, so that the later 40 m would count as an
    // arrival if the alert had survived.
    await report(w.ben, 900);
    await end(w);
    // Asked once, without eventually(): the alerts must be gone by the time a query sent after the
    // ending is answered.
    expect(await w.anna.docs.where('alerts', 'owner', w.anna.uid)).toHaveLength(0);
    expect(await w.ben.docs.where('alerts', 'owner', w.ben.uid)).toHaveLength(0);
    await report(w.ben, 40);
    await settled(w.anna, w.ben);
    // Only the notice of Ben's alert on her: no arrival.
    expect(w.anna.inbox).toEqual(['Ben will be told when you arrive at or leave School']);
  });

  it('tells the watched person of alerts set again and again no more often than the bound, and refuses the rest', async () => {
    const { anna, ben } = await family();
    const outcomes: string[] = [];
    // Each alert is deleted before the next is set, so the share of one per owner is never what
    // refuses. Rounds one and two use up the two notices of the hour; rounds three and four are
    // refused.
    for (let i = 0; i < 4; i++) {
      const made = setAlert(anna, ben);
      outcomes.push(await outcome(made));
      // Waits on the same promise again to get the id. For a refused alert there is nothing to
      // delete, and the catch keeps that rejection from failing the test.
      await made.then((id) => anna.docs.delete(`alerts/${id}`)).catch(() => undefined);
    }
    await eventually(() => expect(ben.inbox).toHaveLength(2));
    await settled(anna, ben);
    expect([outcomes, ben.inbox.length]).toEqual([['ok', 'ok', 'resource-exhausted', 'resource-exhausted'], 2]);
  });

  it('tells the watched person of an alert set off and then switched on', async () => {
    const { anna, ben } = await family();
    const id = await setAlert(anna, ben, { on: false, offBy: 'owner' });
    await settled(anna, ben);
    expect(ben.inbox).toEqual([]);
    // Switching on also clears `offBy` and `noticed`; the notice held back while the alert was off
    // is then sent.
    await anna.docs.update(`alerts/${id}`, { on: true, offBy: null, noticed: false });
    await eventually(() => expect(ben.inbox).toEqual(['Anna will be told when you arrive at or leave School']));
  });

  it('tells of the first arrival of a person who was 2 km away when the alert was set', async () => {
    const { anna, ben } = await family();
    // The position comes before the alert, so the alert has to start from where Ben already is.
    // Otherwise 40 m could pass for a first known position instead of an arrival.
    await report(ben, 2000);
    await setAlert(anna, ben, { events: 'arrive' });
    await report(ben, 40);
    await eventually(() => expect(anna.inbox).toEqual(['Ben arrived at School']));
  });

  it('lets one connection set no more than its own share of the alerts on a person', async () => {
    const { anna, ben, carl } = await family();
    await setAlert(anna, ben);
    // Another title makes no difference: the share counts alerts by owner and watched person. Ben
    // still has room for a second alert, which Carl's then takes.
    expect(await outcome(setAlert(anna, ben, { title: 'Home' }))).toBe('resource-exhausted');
    expect(await outcome(setAlert(carl, ben))).toBe('ok');
  });

  it('refuses an alert past the bound on one person, and takes one again when another ends', async () => {
    const { anna, ben, carl } = await family();
    const first = await setAlert(anna, ben);
    await setAlert(carl, ben);
    // Ben's two places are taken by Anna and Carl, and Anna's own share of one is used too.
    // Deleting her first alert frees both.
    expect(await outcome(setAlert(anna, ben))).toBe('resource-exhausted');
    await anna.docs.delete(`alerts/${first}`);
    expect(await outcome(setAlert(anna, ben))).toBe('ok');
  });
});

describe('the bound on switching alerts on, across a restart', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nearo-alert-notices-'));
  const clouds: TestCloud[] = [];
  const start = async () => {
    // Only the notice bound is set here, because the test needs one owner to hold two alerts on
    // Ben at once.
    const c = await startTestCloud({ dataDir, alerts: { noticesPerHour: 2 } });
    clouds.push(c);
    return c;
  };
  afterAll(async () => {
    // The test has already closed the first cloud, so an error from closing it again is ignored
    // and the directory is still removed.
    for (const c of clouds) await c.close().catch(() => undefined);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps what was used before the restart', async () => {
    const first = await start();
    const { anna, ben } = await family(first);
    let id = '';
    // Two alerts use both notices of the hour; `id` ends up as that of the second, 'Home'.
    for (const title of ['School', 'Home']) id = await setAlert(anna, ben, { title });
    // Switched off first so that switching it on later is a real change, one that would need a
    // third notice.
    await anna.docs.update(`alerts/${id}`, { on: false, offBy: 'owner' });
    // Closed before the next start, since both clouds use the same data directory.
    await first.close();
    const again = await (await start()).device();
    await again.auth.signIn(anna.email, 'secret-123');
    expect(await outcome(again.docs.update(`alerts/${id}`, { on: true, offBy: null, noticed: false }))).toBe('resource-exhausted');
  });
});
