/*
 * Compares the hash helpers with Node's SHA-256 over the same UTF-8 text, and checks the length,
 * alphabet and variation of random tokens.
 */
import { createHash } from 'node:crypto';

import { randomToken, sha256Base64, sha256Hex } from './sha256';

describe('sha256Hex', () => {
  // 55 bytes is the longest input whose padding still fits one 64-byte block; 56 needs a second.
  it.each(['', 'abc', 'a'.repeat(55), 'a'.repeat(56), 'a'.repeat(64), 'ünïcödé 🗺️', 'x'.repeat(1000)])('matches Node for case %#', (text) => {
    expect(sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  });
});

describe('sha256Base64', () => {
  it.each(['', 'abc', 'ünïcödé 🗺️'])('matches Node for case %#', (text) => {
    expect(sha256Base64(text)).toBe(createHash('sha256').update(text, 'utf8').digest('base64'));
  });
});

describe('randomToken', () => {
  // 24 bytes are 192 bits, at 6 bits a character exactly 32, so no padding arises.
  it('gives 24 bytes as 32 base64url characters, different each time', () => {
    const a = randomToken(24);
    expect(a).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(randomToken(24)).not.toBe(a);
  });
});
