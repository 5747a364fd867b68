import type { DocData } from '../cloud/values';

/**
 * What the search page holds between keystrokes. `key` is the first character the candidates were
 * fetched for (null: none asked yet); `loaded` is false while that fetch is on its way.
 */
export interface SearchState {
  text: string;
  key: string | null;
  loaded: boolean;
  candidates: DocData[];
  shownResults: DocData[];
}

export const emptySearch: SearchState = { text: '', key: null, loaded: false, candidates: [], shownResults: [] };

/** The searchKey values to ask for: the first character in both cases (names typed either way). */
export function searchKeysFor(text: string): string[] {
  const c = text.charAt(0);
  // A stored searchKey is one character: a case that spells more (ß, SS) is no key.
  const keys = [...new Set([c.toUpperCase(), c.toLowerCase()])].filter((k) => k.length === 1);
  return keys.length > 0 ? keys : [c];
}

function sameKey(a: string, b: string): boolean {
  return a === b || a.toLowerCase() === b.toLowerCase() || a.toUpperCase() === b.toUpperCase();
}

/** The candidates whose name starts with the text, whatever the case, never the own document. */
export function matching(candidates: DocData[], text: string, ownUid: string | null): DocData[] {
  const prefix = text.toLowerCase();
  return candidates.filter((c) => {
    const name = typeof c.name === 'string' ? c.name : '';
    if (!name.toLowerCase().startsWith(prefix)) return false;
    return ownUid === null || c.uid !== ownUid;
  });
}

/**
 * One change of the search text: the new state, and the first character to fetch candidates for
 * (null: none). One character alone shows nothing new until it is typed on or come back to.
 */
export function typed(state: SearchState, text: string, ownUid: string | null): { state: SearchState; fetch: string | null } {
  if (text === '') return { state: emptySearch, fetch: null };
  const first = text.charAt(0);
  if (state.key === null || !sameKey(state.key, first)) {
    // A new first letter: the old candidates cannot match it.
    return { state: { text, key: first, loaded: false, candidates: [], shownResults: [] }, fetch: first };
  }
  if (!state.loaded) return { state: { ...state, text }, fetch: null };
  if (state.candidates.length === 0 && text.length === 1) {
    // Nobody was found for this letter: one letter alone asks again.
    return { state: { ...state, text, loaded: false }, fetch: first };
  }
  return { state: { ...state, text, shownResults: matching(state.candidates, text, ownUid) }, fetch: null };
}

/** The candidates for `key` arrived; a fetch for a letter no longer typed is dropped. */
export function fetched(state: SearchState, key: string, docs: DocData[], ownUid: string | null): SearchState {
  if (state.key !== key || state.text === '') return state;
  const next = { ...state, loaded: true, candidates: docs };
  // Typed on while the candidates were on their way: show what matches now.
  if (state.text.length > 1) next.shownResults = matching(docs, state.text, ownUid);
  return next;
}
