import { conversationId, stringHash } from './conversationId';

describe('stringHash', () => {
  it.each([
    ['', 0],
    ['a', 97],
    ['ab', 3105],
    ['hello', 99162322],
    // Wraps to a signed 32-bit value.
    ['polygenelubricants', -2147483648],
    ['Aa', 2112],
    ['BB', 2112],
    // UTF-16 code units, not code points: a surrogate pair counts as two.
    ['\u00e9', 233],
    ['\ud83d\ude00', 1772899],
  ])('hash of %j is %i', (text, expected) => {
    expect(stringHash(text)).toBe(expected);
  });
});

describe('conversationId', () => {
  it.each([
    // [own, peer, expected id]
    ['a', 'b', 'a-b'],
    ['b', 'a', 'a-b'],
    // "z" (122) hashes below "ab" (3105) although it sorts after it as text.
    ['ab', 'z', 'z-ab'],
    ['z', 'ab', 'z-ab'],
    // A hash that wrapped negative comes first.
    ['hello', 'polygenelubricants', 'polygenelubricants-hello'],
    ['polygenelubricants', 'hello', 'polygenelubricants-hello'],
  ])('%s talking to %s is %s', (own, peer, expected) => {
    expect(conversationId(own, peer)).toBe(expected);
  });

  it('equal hashes still give both sides one conversation', () => {
    // "Aa" and "BB" hash alike; code-unit order breaks the tie.
    expect(conversationId('Aa', 'BB')).toBe('Aa-BB');
    expect(conversationId('BB', 'Aa')).toBe('Aa-BB');
  });

  it('is the same from both sides for ids whose hashes differ', () => {
    const ids = ['Xb3kQ9mN2pLr7sT1vW4yZ6aC8dE0', 'q0Pz9Yx8Wv7Ut6Sr5Qp4On3Ml2Kj1', 'AAAAAAAAAAAAAAAAAAAAAAAAAAAA'];
    for (const a of ids) for (const b of ids) {
      if (a !== b) expect(conversationId(a, b)).toBe(conversationId(b, a));
    }
  });
});
