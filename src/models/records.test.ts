/*
 * Feeds hand-made snapshots to `toUser` and `toFavorite` and checks both sides of the conversion:
 * well-formed fields land in the result, wrong types throw. The user cases start from one complete
 * record and override just the fields under test. No cloud runs here, since a snapshot is an id, a
 * path and a function returning its data.
 */
import type { DocSnapshot } from '../cloud/types';
import { GeoPoint, Timestamp, type DocData } from '../../common/values';
import { toFavorite, toUser } from './records';

/**
 * Undefined data makes `exists` false and `data()` return undefined, which is what the converters
 * test for a missing document.
 */
const snap = (id: string, data: DocData | undefined): DocSnapshot => ({ id, path: `users/${id}`, exists: data !== undefined, data: () => data });

const full: DocData = {
  email: 'ann@example.com',
  name: 'Ann',
  phone: '0612',
  uid: 'u1',
  gender: ' ',
  p_pic: 'https://p/ann.png',
  familylist: ['f1'],
  friendlist: ['f2'],
  favorites: [],
  lastlocation: new GeoPoint(52.37, 4.9),
  location_time: Timestamp.fromMicros(1_700_000_000_123_456),
  geoHash: 'tw5my774x9',
  searchKey: 'A',
};

describe('toUser', () => {
  // `toMatchObject` compares only the listed fields, so a row names just what it is about. In the
  // time row, 1,700,000,000,123,456 microseconds / 1000 is 1,700,000,000,123.456, and `Date` drops
  // the fraction.
  it.each<[string, DocData, object]>([
    [
      'a whole record',
      full,
      { key: 'u1', Fullname: 'Ann', Email: 'ann@example.com', Pic: 'https://p/ann.png', Phone: '0612', Uid: 'u1', FamilyList: ['f1'], FriendList: ['f2'], Favorites: [] },
    ],
    ['a microsecond time, to the millisecond', full, { LocationTime: new Date(1_700_000_000_123) }],
    ['missing arrays and a null position', { ...full, familylist: undefined, friendlist: undefined, favorites: undefined, lastlocation: null, location_time: null } as unknown as DocData, { FamilyList: null, FriendList: null, Favorites: null, Location: null, LocationTime: null }],
    ['a null gender (kept out)', { ...full, gender: null }, { Fullname: 'Ann' }],
    ['a Google account without a name', { ...full, name: '', searchKey: '' }, { Fullname: '' }],
  ])('%s', (_case, data, expected) => {
    // Removes the keys a row set to undefined, so the document lacks the field instead of holding
    // an undefined value.
    const clean = Object.fromEntries(Object.entries(data).filter(([, v]) => v !== undefined)) as DocData;
    expect(toUser(snap('u1', clean))).toMatchObject(expected);
  });

  // Gender has no place in the result, so its row shows that the field is checked all the same.
  it.each<[string, DocData]>([
    ['a number in gender', { ...full, gender: 5 }],
    ['a number as the name', { ...full, name: 7 }],
    ['a text where the position goes', { ...full, lastlocation: 'here' }],
    ['a number inside friendlist', { ...full, friendlist: ['a', 3] }],
  ])('refuses %s', (_case, data) => {
    expect(() => toUser(snap('u1', data))).toThrow();
  });

  it('takes the key from the uid field or the time as now when asked', () => {
    const before = Date.now();
    // The id `docId` differs from the uid `u1`, so the key tells which one was used.
    const u = toUser(snap('docId', full), 'uid', 'now');
    expect(u.key).toBe('u1');
    expect(u.LocationTime!.getTime()).toBeGreaterThanOrEqual(before);
    expect(toUser(snap('u1', full), 'id', 'empty').LocationTime).toBeNull();
  });

  it('refuses a missing document', () => {
    expect(() => toUser(snap('u1', undefined))).toThrow();
  });
});

describe('toFavorite', () => {
  it.each<[string, DocData, object | null]>([
    ['a place', { uid: 'u1', title: 'Home', location: new GeoPoint(1, 2) }, { id: 'fav', title: 'Home', Location: new GeoPoint(1, 2) }],
    ['a null position', { uid: 'u1', title: 'Nowhere', location: null }, { id: 'fav', title: 'Nowhere', Location: null }],
    ['a number as the title', { uid: 'u1', title: 3, location: null }, null],
    ['a text where the position goes', { uid: 'u1', title: 'x', location: '1,2' }, null],
  ])('%s', (_case, data, expected) => {
    // `snap` builds a users path, so it is overridden here. A null expectation means the
    // conversion must throw.
    const run = () => toFavorite({ ...snap('fav', data), path: 'favorites/fav' });
    if (expected) expect(run()).toEqual(expected);
    else expect(run).toThrow();
  });
});
