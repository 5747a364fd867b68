/*
 * Checks how typed text finds a person's name. matchesName decides directly, while namePrefixes
 * and searchPrefix supply the two sides of an index lookup. Each function gets its own cases
 * first, and the last test joins the two routes. The functions are pure, so the cases share no
 * state.
 */
import { MAX_PREFIX_LENGTH, matchesName, namePrefixes, nameWords, searchPrefix } from './nameWords';

describe('finding a person by the words of the name', () => {
  it.each<[string, string, boolean]>([
    // What the search always found: the beginning of the whole name.
    ['Anna Okafor', 'An', true],
    ['Anna Okafor', 'Anna O', true],
    ['Anna Okafor', 'anna okafor', true],
    // Any word's beginning, whatever the case.
    ['Anna Okafor', 'Okafor', true],
    ['Anna Okafor', 'oka', true],
    ['Anna Okafor', 'OKAF', true],
    ['Anna-Lena Okafor', 'lena', true],
    ['Anna-Lena Okafor', 'lena ok', true],
    ['jolene', 'Jo', true],
    ['  Mark Twain', 'mark', true],
    ['Ada  de  Vries', 'de   vr', true],
    ['Ada de Vries', 'de vr', true],
    // Not the middle of a word, nor words out of order.
    ['Anna Okafor', 'nna', false],
    ['Anna Okafor', 'kafor', false],
    ['Anna Okafor', 'Okafor Anna', false],
    ['Anna Okafor', '', false],
    ['Anna Okafor', '   ', false],
  ])('"%s" is found by "%s": %s', (name, text, found) => {
    expect(matchesName(name, text)).toBe(found);
  });

  it.each<[string, string[]]>([
    ['Anna Okafor', ['anna', 'okafor']],
    ['Anna-Lena  OKAFOR', ['anna', 'lena', 'okafor']],
    ['', []],
  ])('the words of "%s"', (name, words) => {
    expect(nameWords(name)).toEqual(words);
  });

  it('indexes every beginning of every word once, and no longer than the indexed length', () => {
    // Seven beginnings, four of them distinct: "Anna" repeats the three of "Ann" and adds only
    // "anna".
    expect(namePrefixes('Ann Anna')).toEqual(['a', 'an', 'ann', 'anna']);
    expect(namePrefixes('Bo Li')).toEqual(['b', 'bo', 'l', 'li']);
    // Longer than 20 letters, so there is one entry for each length from 1 to 20, the longest
    // last.
    const long = namePrefixes('Wolfeschlegelsteinhausenbergerdorff');
    expect(long).toHaveLength(MAX_PREFIX_LENGTH);
    expect(long.at(-1)).toBe('wolfeschlegelsteinha');
    expect(namePrefixes(null)).toEqual([]);
  });

  // Only the first word becomes the key, so an index hit on "anna" still needs matchesName to
  // check the "ok".
  it.each<[string, string]>([
    ['Okafor', 'okafor'],
    ['  anna ok', 'anna'],
    ['Wolfeschlegelsteinhausenbergerdorff', 'wolfeschlegelsteinha'],
    ['', ''],
  ])('"%s" is looked up by "%s"', (text, key) => {
    expect(searchPrefix(text)).toBe(key);
  });

  it('finds through the index exactly what the filter finds', () => {
    // Whatever the filter finds, the index entry of the text is among the name's.
    for (const [name, text] of [['Anna-Lena Okafor', 'lena o'], ['Jo Ann', 'ann'], ['Wolfeschlegelsteinhausenbergerdorff Li', 'wolfeschlegelsteinhausen']]) {
      expect(matchesName(name, text)).toBe(true);
      // Both sides must be cut alike: the 24 letters typed in the last pair become a 20-letter
      // key, which the name's entries also stop at.
      expect(namePrefixes(name)).toContain(searchPrefix(text));
    }
  });
});
