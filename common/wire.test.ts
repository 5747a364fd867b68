// The stored text of a document is the JSON of its wire form, however it is made.
import { ArrayUnion, GeoPoint, Timestamp, type DocData } from './values';
import { encodeFields, fieldsText } from './wire';

/**
 * 100 fields pass the 64 pooled pairs of fieldsText, so both its reused and its fresh pairs are
 * used. Even fields hold numbers and odd ones texts: f0 is 0, f1 is 'v1'.
 */
const many: DocData = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`f${i}`, i % 2 ? `v${i}` : i]));

describe('a document as the text it is stored as', () => {
  it.each<[string, DocData]>([
    ['a user record', { email: 'a@example.com', name: 'Ann', uid: 'u1', p_pic: null, friendlist: ['u2', 'u3'], familylist: [], lastlocation: new GeoPoint(48.1, -0), location_time: new Timestamp(1700000000, 123000) }],
    ['numbers of every kind', { i: 3, neg: -7, big: 2 ** 60, d: 1.5, tiny: 5e-7, huge: 1e21, nan: NaN, inf: Infinity, ninf: -Infinity, nzero: -0 }],
    ['nested maps and lists', { m: { b: 1, a: { deep: [true, false, null, 'x'] } }, l: [{ k: 'v' }, 2.5] }],
    ['names needing escapes and integer-like names', { '2': 'two', '1': 'one', 'quo"te': 'line\nbreak', 'ü😀': '\u2028\ud800' }],
    ['no fields', {}],
    ['more fields than are reused', many],
  ])('%s: the same text as its wire form', (_name, data) => {
    expect(fieldsText(data)).toBe(JSON.stringify(encodeFields(data)));
    // Made again, from pairs used before, it is still the same.
    expect(fieldsText(data)).toBe(JSON.stringify(encodeFields(data)));
  });

  // In the rows that start with a valid field, the refusal comes after a pair has already been
  // filled, which is the state the next document must not inherit.
  it.each<[string, unknown]>([
    ['an undefined field', { a: 1, b: undefined }],
    ['a reserved name', { __name__: 1 }],
    ['an empty name', { '': 1 }],
    ['an unsupported value', { a: 1, when: new Date(0) }],
    ['an update value', { a: new ArrayUnion(['x']) }],
    ['a list in a list', { a: [[1]] }],
    ['not a map', ['a', 1]],
  ])('%s: refused as the wire form refuses it, and the next document is unharmed', (_name, data) => {
    // The expected message is taken from encodeFields itself, so both ways must refuse for the
    // same reason, not merely both throw.
    expect(() => fieldsText(data as DocData)).toThrow(expectedError(() => encodeFields(data as DocData)));
    const after: DocData = { x: 'y', n: 2 };
    // A pair left over from the refused document would show up in this text. The string travels as
    // itself, the integer 2 under its tag.
    expect(fieldsText(after)).toBe('[["x","y"],["n",{"i":2}]]');
  });
});

/**
 * Returns the message f throws. If f throws nothing this throws instead, so a row the wire form
 * accepts fails the test.
 */
function expectedError(f: () => unknown): string {
  try {
    f();
  } catch (e) {
    return (e as Error).message;
  }
  throw new Error('expected a refusal');
}
