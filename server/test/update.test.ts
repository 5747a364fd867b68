// An update makes a new document and leaves the one before as it was: the server keeps documents
// decoded in memory, and a write that rolls back (or a reader holding the old one) must not see
// the new values.
import { applyUpdate } from '../src/docUpdate';
import { ArrayRemove, ArrayUnion, GeoPoint, Timestamp, type DocData, type UpdateData } from '../../common/values';

const before = (): DocData => ({
  name: 'Ada',
  friendlist: ['b', 'c'],
  sharing: { state: 'on', battery: 50, since: new Timestamp(1_700_000_000, 0) },
  lastlocation: new GeoPoint(48.1, 11.5),
});

test.each<[string, UpdateData, DocData]>([
  ['a dotted name', { 'sharing.state': 'paused' }, { sharing: { state: 'paused', battery: 50, since: new Timestamp(1_700_000_000, 0) } }],
  ['a new map under a dotted name', { 'sharing.extra.deep': 1 }, { sharing: { state: 'on', battery: 50, since: new Timestamp(1_700_000_000, 0), extra: { deep: 1 } } }],
  ['an array union', { friendlist: new ArrayUnion(['d', 'b']) }, { friendlist: ['b', 'c', 'd'] }],
  ['an array remove', { friendlist: new ArrayRemove(['b']) }, { friendlist: ['c'] }],
  ['a new position', { lastlocation: new GeoPoint(48.2, 11.6) }, { lastlocation: new GeoPoint(48.2, 11.6) }],
  ['the same values again', { name: 'Ada', lastlocation: new GeoPoint(48.1, 11.5) }, {}],
])('%s changes the new document only', (_name, update, changed) => {
  const old = before();
  const after = applyUpdate(old, update);
  expect(old).toEqual(before());
  expect(after).toEqual({ ...before(), ...changed });
});

test('a value equal but of another kind replaces the stored one', () => {
  // 0 and -0 are told apart, as Firestore does.
  expect(Object.is(applyUpdate({ n: 0 }, { n: -0 }).n, -0)).toBe(true);
  expect(applyUpdate({ t: new Timestamp(1, 0) }, { t: 1 }).t).toBe(1);
});
