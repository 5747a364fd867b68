/*
 * Checks that a connection outranks a pending request: ben also has a request from me and fay one
 * to me, yet both stand as connected, while bert, in no list, gives null.
 */
import { relationOf, relationsFrom, type Relation } from './relations';

const relations = relationsFrom(
  { friends: ['ben'], family: ['fay'] },
  [{ uid: 'me', tid: 'bea' }, { uid: 'me', tid: 'ben' }],
  [{ uid: 'bella', tid: 'me' }, { uid: 'fay', tid: 'me' }],
);

it.each<[string, Relation]>([
  ['ben', 'connected'],
  ['fay', 'connected'],
  ['bea', 'sent'],
  ['bella', 'received'],
  ['bert', null],
])('%s stands as %s', (uid, relation) => {
  expect(relationOf(uid, relations)).toBe(relation);
});

it('says nothing before the relations are read', () => {
  expect(relationOf('ben', null)).toBeNull();
});
