/**
 * The words of a person's name as the search finds them by: a person is found by the beginning of
 * any word of the name (and so by the beginning of the whole name), whatever the case. The same
 * rules build the index (on the local cloud and in the stored `namePrefixes` of Firestore) and
 * filter the results, so both backends find the same people.
 */

/** What separates the words of a name: spaces and hyphens ("Anna-Lena Okafor" has three). */
const SEPARATOR = /[\s\-\u2010\u2011]/;

/** The longest beginning of a word that is indexed; a longer search text is narrowed here. */
export const MAX_PREFIX_LENGTH = 20;
/** At most this many beginnings are indexed for one name (a name has at most 80 characters). */
export const MAX_PREFIXES = 100;

// Case-free, and a run of spaces reads as one.
const fold = (text: string) => text.toLowerCase().replace(/\s+/g, ' ');

/** Where each word of `name` starts, in `name`. */
function wordStarts(name: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < name.length; i++) {
    if (!SEPARATOR.test(name[i]) && (i === 0 || SEPARATOR.test(name[i - 1]))) out.push(i);
  }
  return out;
}

/** The words of the name, lower-cased, in order. */
export function nameWords(name: string | null | undefined): string[] {
  if (!name) return [];
  return fold(name)
    .split(SEPARATOR)
    .filter((w) => w.length > 0);
}

/** Every beginning of every word (up to `MAX_PREFIX_LENGTH` characters), each once: the index of a name. */
export function namePrefixes(name: string | null | undefined): string[] {
  const out = new Set<string>();
  for (const word of nameWords(name)) {
    const chars = Array.from(word);
    for (let n = 1; n <= Math.min(chars.length, MAX_PREFIX_LENGTH); n++) {
      if (out.size >= MAX_PREFIXES) return [...out];
      out.add(chars.slice(0, n).join(''));
    }
  }
  return [...out];
}

/** The index entry a search text is looked up by: its first word, lower-cased, cut to the indexed length; '' for none. */
export function searchPrefix(text: string): string {
  const first = nameWords(text.trimStart())[0] ?? '';
  return Array.from(first).slice(0, MAX_PREFIX_LENGTH).join('');
}

/** Whether `name`, read from the start of one of its words, begins with `text` (case-free). */
export function matchesName(name: string, text: string): boolean {
  const t = fold(text.trimStart());
  if (!t) return false;
  const n = fold(name);
  return wordStarts(n).some((i) => n.startsWith(t, i));
}

/** Whether the whole name begins with `text` (such results come first). */
export function startsName(name: string, text: string): boolean {
  const t = fold(text.trimStart());
  return t.length > 0 && fold(name).trimStart().startsWith(t);
}
