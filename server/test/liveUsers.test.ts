// Live user documents: only of the asker's own connections, and of those only while they list the
// asker, and only while the asker stays signed in.
import type { Cloud, DocSnapshot } from '../../src/cloud/types';
import { GeoPoint } from '../../common/values';
import { eventually, startTestCloud, type TestCloud } from './helpers';

jest.setTimeout(30000);

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

type Device = Cloud & { uid: string };
const person = (d: Device, friends: string[]) =>
  d.docs.set(`users/${d.uid}`, { uid: d.uid, name: 'x', friendlist: friends, familylist: [], lastlocation: new GeoPoint(1, 1), sharing: { state: 'on', since: null, battery: null } });

function follow(d: Device, uids: string[]) {
  const got: { docs: DocSnapshot[][]; error: string | null } = { docs: [], error: null };
  const stop = d.docs.watchUsers(uids, (docs) => got.docs.push(docs), (e) => (got.error = (e as { code?: string }).code ?? e.message));
  return Object.assign(got, { stop });
}

it('refuses to follow someone who is not in the asker\'s own lists', async () => {
  const [a, b, c] = await Promise.all([cloud.signedUp('a'), cloud.signedUp('b'), cloud.signedUp('c')]);
  await person(a, [b.uid]);
  await person(b, [a.uid]);
  // C lists A, but A never added C: following C is not A's business.
  await person(c, [a.uid]);
  const got = follow(a, [b.uid, c.uid]);
  await eventually(() => expect(got.error).toBe('permission-denied'));
  expect(got.docs).toEqual([]);
});

it('tells nothing of someone who does not list the asker, not even when they write, until they do', async () => {
  const [a, b] = await Promise.all([cloud.signedUp('a'), cloud.signedUp('b')]);
  await person(a, [b.uid]);
  await person(b, []);
  const got = follow(a, [b.uid]);
  await eventually(() => expect(got.docs).toHaveLength(1));
  expect(got.docs[0]).toEqual([]);
  await b.docs.update(`users/${b.uid}`, { name: 'Bea' });
  await b.docs.update(`users/${b.uid}`, { lastlocation: new GeoPoint(2, 2) });
  // Once B lists A, B's document comes whole with the next change.
  await b.docs.update(`users/${b.uid}`, { friendlist: [a.uid] });
  await eventually(() => expect(got.docs.at(-1)?.[0]?.data()?.lastlocation).toEqual(new GeoPoint(2, 2)));
  expect(got.docs).toHaveLength(2);
  // And when B drops A again, B is gone from the result once, then nothing more.
  await b.docs.update(`users/${b.uid}`, { friendlist: [] });
  await eventually(() => expect(got.docs.at(-1)).toEqual([]));
  await b.docs.update(`users/${b.uid}`, { lastlocation: new GeoPoint(3, 3) });
  await a.docs.get(`users/${b.uid}`);
  expect(got.docs).toHaveLength(3);
  expect(got.error).toBeNull();
  got.stop();
});

it('ends when the asker signs out', async () => {
  const [a, b] = await Promise.all([cloud.signedUp('a'), cloud.signedUp('b')]);
  await person(a, [b.uid]);
  await person(b, [a.uid]);
  const got = follow(a, [b.uid]);
  await eventually(() => expect(got.docs).toHaveLength(1));
  await a.auth.signOut();
  await b.docs.update(`users/${b.uid}`, { lastlocation: new GeoPoint(5, 5) });
  await eventually(() => expect(got.error).toBe('permission-denied'));
  expect(got.docs).toHaveLength(1);
});
