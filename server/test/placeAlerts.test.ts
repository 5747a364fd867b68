// The local cloud's alert path on its real store and push relay: the documents are written the way
// the document store keeps them, and each person's phone is a device attached to the relay.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { alertOf, newAlertRecord } from '../../common/alertDocs';
import { encodeFields, scalarKey } from '../../common/wire';
import type { PushMessage } from '../../src/cloud/types';
import { GeoPoint, Timestamp, type DocData } from '../../common/values';
import { AlertDeadlines, checkAlertRoom, runAlertsOf } from '../src/placeAlerts';
import { DEFAULT_PUSH_LIMITS, PushRelay } from '../src/push';
import { Repo } from '../src/repo';
import { outcome } from './helpers';

const SCHOOL = { latitude: 52.37, longitude: 4.89 };
/**
 * The length of one degree of latitude on a sphere of this radius in metres, about 111195 m. It
 * turns metres north into degrees.
 */
const METERS_PER_DEGREE = (6371008.8 * Math.PI) / 180;
/**
 * Kept small so that three alerts already fill a person's room.
 */
const limits = { perPerson: 3 };

let dir: string;
let repo: Repo;
let push: PushRelay;
let inbox: Record<string, string[]>;
/**
 * Numbers the alert ids. It is not reset between tests, while each test gets a new store.
 */
let alerts = 0;
/**
 * The time of the latest report, in milliseconds. It carries over from test to test unless a test
 * sets it.
 */
let clock = Date.UTC(2026, 11, 21, 7, 0);

/**
 * Writes straight into the store, past the access rules. Index entries are not derived from
 * `data`: the caller has to pass those it needs.
 */
const put = (parent: string, id: string, data: DocData, index: [string, string][] = []) =>
  repo.docs.put(parent, id, JSON.stringify(encodeFields(data)), index);

/** A person with one phone attached to the relay; what reaches it lands in `inbox[uid]`. */
function person(uid: string, connections: string[] = []): void {
  // Only this person's own list is written, so a connection made here is one-sided until the other
  // person is stored with it too.
  put('users', uid, { uid, name: uid, friendlist: connections, familylist: [] });
  const device = push.issueDevice();
  // The token goes under the person as well as to the relay, which ties the attached device to
  // this uid.
  put(`users/${uid}/tokens`, device.token, { token: device.token, createdAt: '1', platform: 'web' });
  inbox[uid] = [];
  push.attach(device.token, { deliver: (_seq, m: PushMessage) => inbox[uid].push(m.notification?.body ?? '') });
}

function setAlert(owner: string, watched: string): void {
  // Checked before anything changes: when there is no room this throws, and neither the counter
  // nor the store moves. The room counted is that of the watched person, not of the owner.
  checkAlertRoom(repo, limits, watched);
  alerts += 1;
  const data = newAlertRecord({ owner, watched, title: 'School', location: new GeoPoint(SCHOOL.latitude, SCHOOL.longitude), radius: 150, events: 'both', createdAt: Timestamp.now() });
  put('alerts', `alert${alerts}`, data, [['watched', scalarKey(watched)!], ['owner', scalarKey(owner)!]]);
}

/** `uid` reports a position `meters` north of school, five minutes after the last. */
function report(uid: string, meters: number, connections: string[]): number {
  // The clock moves first, so a test that wants a report at time T sets `clock` to T minus five
  // minutes.
  clock += 5 * 60000;
  // This replaces the whole user document, so `connections` is the full friend list from now on.
  // Leaving someone out ends that connection with this very report.
  const user: DocData = {
    uid,
    name: uid,
    friendlist: connections,
    familylist: [],
    lastlocation: new GeoPoint(SCHOOL.latitude + meters / METERS_PER_DEGREE, SCHOOL.longitude),
    location_time: Timestamp.fromMillis(clock),
  };
  put('users', uid, user);
  // Runs after the position is stored, on the same data. The result is the number of pushes sent,
  // which the tests compare.
  return runAlertsOf(repo, push, limits, uid, user);
}

// The order matters: the relay needs the store, and `person` needs the store, the relay and an
// empty inbox.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nearo-alerts-'));
  repo = new Repo(dir, 'NORMAL');
  push = new PushRelay(repo, DEFAULT_PUSH_LIMITS);
  inbox = {};
  person('Anna');
  person('Carl');
  person('Ben', ['Anna', 'Carl']);
});

afterEach(() => {
  // The store is closed before its directory is removed from under it.
  repo.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('place alerts on the local cloud', () => {
  it('a write inside sends one push to the owner and none to others', () => {
    setAlert('Anna', 'Ben');
    const friends = ['Anna', 'Carl'];
    // With a radius of 150 m, 900 is outside, 60 is the arrival and 40 is still inside. Only the
    // crossing counts, hence 0, 1, 0.
    expect([report('Ben', 900, friends), report('Ben', 60, friends), report('Ben', 40, friends)]).toEqual([0, 1, 0]);
    expect(inbox).toEqual({ Anna: ['Ben arrived at School'], Carl: [], Ben: [] });
  });

  it('another person moving runs nobody else’s alerts', () => {
    setAlert('Anna', 'Ben');
    report('Ben', 900, ['Anna']);
    // Carl stands inside the circle, but the alert watches Ben, so this report has nothing to run.
    expect(report('Carl', 40, [])).toBe(0);
    expect(inbox.Anna).toEqual([]);
  });

  it('an ended connection sends none', () => {
    setAlert('Anna', 'Ben');
    report('Ben', 900, ['Anna']);
    // The same arrival that would tell Anna, except that Ben's list now holds only Carl.
    expect(report('Ben', 40, ['Carl'])).toBe(0);
    expect(inbox.Anna).toEqual([]);
  });

  it('refuses an alert past the bound per person, and looks at no more than the bound', async () => {
    // Carl owns all three, and Anna is refused next: the bound counts alerts on Ben whoever owns
    // them.
    for (let i = 0; i < limits.perPerson; i++) setAlert('Carl', 'Ben');
    // `setAlert` throws at once rather than returning a promise; calling it inside `then` turns
    // that into a rejection `outcome` can read.
    expect(await outcome(Promise.resolve().then(() => setAlert('Anna', 'Ben')))).toBe('resource-exhausted');
    // One more stored anyway (an older server, a restore) is not run.
    put('alerts', 'extra', newAlertRecord({ owner: 'Anna', watched: 'Ben', title: 'School', location: new GeoPoint(SCHOOL.latitude, SCHOOL.longitude), radius: 150, events: 'both', createdAt: Timestamp.now() }), [['watched', scalarKey('Ben')!]]);
    report('Ben', 900, ['Anna', 'Carl']);
    // Four alerts are stored and three run. All three are Carl's, so Anna's inbox stays empty.
    expect(report('Ben', 40, ['Anna', 'Carl'])).toBe(limits.perPerson);
    expect(inbox.Anna).toEqual([]);
  });
});

describe('"hasn\'t arrived by" on the local cloud', () => {
  // Monday 21 December 2026, 08:00 in a zone one hour east of UTC.
  const monday8 = Date.UTC(2026, 11, 21, 7, 0);
  // 08:30 at an offset of 60 minutes is 07:30 UTC, the minute the tests below wait for.
  const byHalfPast = (repeat: 'once' | 'weekdays') => {
    const data = newAlertRecord({
      owner: 'Anna',
      watched: 'Ben',
      title: 'School',
      location: new GeoPoint(SCHOOL.latitude, SCHOOL.longitude),
      radius: 150,
      events: 'arrive',
      createdAt: Timestamp.now(),
      by: { clock: '08:30', repeat, utcOffset: 60 },
    });
    put('alerts', 'a1', data, [['watched', scalarKey('Ben')!]]);
    return alertOf('a1', data);
  };

  it.each([
    ['900 m away, seen 6 min before', 900, 'once', ['Ben is not at School at 08:30; last seen 900 m away, 6 min ago']],
    ['inside', 40, 'once', []],
  ] as const)('at its minute, with Ben %s, tells Anna what it knows', (_what, meters, repeat, told) => {
    let now = monday8;
    // The deadlines read time through this function, so moving `now` is enough to move their
    // clock.
    const deadlines = new AlertDeadlines(repo, push, () => now);
    deadlines.follow('a1', null, byHalfPast(repeat));
    // `report` adds five minutes, so Ben is seen at 08:24 local time, six minutes before the
    // deadline.
    clock = monday8 + 24 * 60_000 - 5 * 60_000;
    report('Ben', meters, ['Anna']);
    now = monday8 + 29 * 60_000;
    // At 08:29 nothing is due yet.
    expect(deadlines.wake()).toBe(0);
    now = monday8 + 30 * 60_000;
    deadlines.wake();
    // A day later the same minute has passed again. A "once" alert must not speak twice, so `told`
    // still holds at most one line.
    now += 86400_000;
    deadlines.wake();
    deadlines.close();
    expect(inbox.Anna).toEqual(told);
  });

  it('on weekdays, goes off again on the next weekday only, and not for a connection that ended', () => {
    // 07:31 UTC is 08:31 local time, so Friday's turn is already missed when the alert is first
    // followed.
    let now = Date.UTC(2026, 11, 25, 7, 31); // Friday, after the minute
    const deadlines = new AlertDeadlines(repo, push, () => now);
    deadlines.follow('a1', null, byHalfPast('weekdays'));
    clock = now - 10 * 60_000;
    report('Ben', 900, ['Anna']);
    // Saturday, Sunday and Monday, each at the exact minute. One message after three wakes means
    // the weekend was skipped.
    for (const day of [26, 27, 28]) {
      now = Date.UTC(2026, 11, day, 7, 30);
      deadlines.wake();
    }
    expect(inbox.Anna).toEqual([expect.stringMatching(/^Ben is not at School at 08:30; last seen 900 m away, \d+ d ago$/)]);
    // Ben reports again with an empty list, which ends the connection with Anna.
    report('Ben', 900, []);
    // Tuesday is a weekday, so only the ended connection can explain why no second message comes.
    now = Date.UTC(2026, 11, 29, 7, 30);
    deadlines.wake();
    deadlines.close();
    expect(inbox.Anna).toHaveLength(1);
  });
});
