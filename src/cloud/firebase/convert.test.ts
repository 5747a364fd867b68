/*
 * Checks the value conversion in memory, building SDK value objects directly instead of talking to
 * an emulator. One shared record is first converted for writing, then taken through a full round
 * trip, so both directions are held to the same data. Array edits and refusals run through the
 * writers, and the last case covers the read side's own failure.
 */
import {
  arrayRemove as fsArrayRemove,
  arrayUnion as fsArrayUnion,
  Bytes,
  GeoPoint as FsGeoPoint,
  Timestamp as FsTimestamp,
  type FieldValue,
} from 'firebase/firestore';

import { arrayRemove, arrayUnion, GeoPoint, Timestamp, type DocData, type Value } from '../../../common/values';
import { fromFirestoreData, toFirestoreData, toFirestoreUpdate } from './convert';

/**
 * Mixes nulls, empty lists and a blank string with value classes at three depths: a top-level
 * field, inside a map, and inside a list within that map.
 */
const record: DocData = {
  email: 'ada@example.com',
  name: 'Ada',
  phone: null,
  uid: 'u1',
  gender: ' ',
  p_pic: null,
  familylist: [],
  friendlist: ['u2', 'u3'],
  favorites: [],
  lastlocation: new GeoPoint(52.52, 13.405),
  location_time: new Timestamp(1_700_000_000, 123_456_000),
  geoHash: 'tw5my774x9',
  searchKey: 'A',
  nested: { at: new GeoPoint(-33.9, 151.2), when: [new Timestamp(0, 0)], count: 3, ratio: 0.5, ok: true },
};

describe('value conversion', () => {
  it('writes geopoints and timestamps as Firestore values and keeps the field order', () => {
    const out = toFirestoreData(record);
    // Key arrays are compared because toEqual on two objects ignores the order of their keys.
    expect(Object.keys(out)).toEqual(Object.keys(record));
    expect(out.lastlocation).toBeInstanceOf(FsGeoPoint);
    expect((out.lastlocation as FsGeoPoint).isEqual(new FsGeoPoint(52.52, 13.405))).toBe(true);
    expect((out.location_time as FsTimestamp).isEqual(new FsTimestamp(1_700_000_000, 123_456_000))).toBe(true);
    expect(out.nested.at).toBeInstanceOf(FsGeoPoint);
    expect(out.nested.when[0]).toBeInstanceOf(FsTimestamp);
  });

  it('reads back exactly what it wrote', () => {
    const back = fromFirestoreData(toFirestoreData(record), 'users/u1');
    expect(back).toEqual(record);
    expect(Object.keys(back)).toEqual(Object.keys(record));
    // toEqual also ignores classes, so an SDK GeoPoint left unconverted could pass it; these
    // checks pin the type.
    expect(back.lastlocation).toBeInstanceOf(GeoPoint);
    expect(back.location_time).toBeInstanceOf(Timestamp);
  });

  it('turns array edits into arrayUnion / arrayRemove next to plain fields', () => {
    const out = toFirestoreUpdate({ friendlist: arrayUnion('u9'), familylist: arrayRemove('u2', 'u3'), chattingWith: null });
    expect((out.friendlist as FieldValue).isEqual(fsArrayUnion('u9'))).toBe(true);
    expect((out.familylist as FieldValue).isEqual(fsArrayRemove('u2', 'u3'))).toBe(true);
    expect(out.chattingWith).toBeNull();
  });

  // Each row goes through both writers, since each has its own field checks. The last row is an
  // array, which typeof also calls an object.
  it.each<[string, unknown]>([
    ['an array inside an array', { a: [['x']] }],
    ['a number that is not finite', { a: Number.NaN }],
    ['an infinite number', { a: Number.POSITIVE_INFINITY }],
    ['a missing value', { a: undefined }],
    ['a Date instead of a Timestamp', { a: new Date() }],
    ['an empty field name', { '': 1 }],
    ['something that is not an object', ['a']],
  ])('refuses %s with invalid-argument', (_what, data) => {
    expect(() => toFirestoreData(data as DocData)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(() => toFirestoreUpdate(data as DocData)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('fails the read of a document holding a value we never write', () => {
    // Bytes is a class instance, not a plain object, so it reaches the final throw instead of
    // being read as a map.
    const stored = { name: 'Ada', blob: Bytes.fromUint8Array(new Uint8Array([1, 2])) as unknown as Value };
    expect(() => fromFirestoreData(stored, 'users/u1')).toThrow(/users\/u1: field "blob"/);
  });
});
