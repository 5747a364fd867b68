import type { DocData } from '../../common/values';
import { matchesName, searchPrefix, startsName } from '../../common/nameWords';

/** People one fetch of candidates brings at most. */
export const SEARCH_LIMIT = 50;

/**
 * What the search page holds between keystrokes. `key` is the beginning of a word the candidates
 * were fetched for (null: none asked yet); `loaded` is false while that fetch is on its way;
 * `complete`: the fetch found everyone with that beginning (fewer than the limit), so a longer
 * text is narrowed from the candidates without asking again.
 */
export interface SearchState {
  text: string;
  key: string | null;
  loaded: boolean;
  complete: boolean;
  candidates: DocData[];
  shownResults: DocData[];
}

export const emptySearch: SearchState = { text: '', key: null, loaded: false, complete: false, candidates: [], shownResults: [] };

const nameOf = (c: DocData) => (typeof c.name === 'string' ? c.name : '');

/**
 * The candidates whose name, from the start of one of its words, begins with the text, whatever
 * the case; those whose whole name begins with it first; never the own document.
 */
export function matching(candidates: DocData[], text: string, ownUid: string | null): DocData[] {
  const found = candidates.filter((c) => matchesName(nameOf(c), text) && (ownUid === null || c.uid !== ownUid));
  return [...found.filter((c) => startsName(nameOf(c), text)), ...found.filter((c) => !startsName(nameOf(c), text))];
}

/**
 * One change of the search text: the new state, and the beginning of a word to fetch candidates
 * for (null: none). One character alone shows nothing new until it is typed on or come back to.
 */
export function typed(state: SearchState, text: string, ownUid: string | null): { state: SearchState; fetch: string | null } {
  const key = searchPrefix(text);
  if (key === '') return { state: emptySearch, fetch: null };
  const held = state.key;
  // A fetch for a beginning of the key is on its way: what it brings decides (see `arrived`).
  if (held !== null && key.startsWith(held) && !state.loaded) return { state: { ...state, text }, fetch: null };
  // The candidates held cover the text when they were fetched for its key, or for a beginning of
  // it and found everyone with that beginning.
  const covers = held !== null && (held === key || (key.startsWith(held) && state.loaded && state.complete));
  if (!covers) {
    // Until the new candidates come, those held that match still show.
    const shown = state.loaded && text.length > 1 ? matching(state.candidates, text, ownUid) : [];
    return { state: { text, key, loaded: false, complete: false, candidates: state.candidates, shownResults: shown }, fetch: key };
  }
  if (!state.loaded) return { state: { ...state, text }, fetch: null };
  if (state.candidates.length === 0 && text.length === 1) {
    // Nobody was found for this letter: one letter alone asks again.
    return { state: { ...state, text, key, loaded: false }, fetch: key };
  }
  return { state: { ...state, text, shownResults: matching(state.candidates, text, ownUid) }, fetch: null };
}

/**
 * The candidates for `key` arrived, as `fetched` takes them; and when the text was typed on
 * meanwhile past what they cover (they did not find everyone), the narrower key to fetch next.
 */
export function arrived(state: SearchState, key: string, docs: DocData[], ownUid: string | null, complete = docs.length < SEARCH_LIMIT): { state: SearchState; fetch: string | null } {
  const next = fetched(state, key, docs, ownUid, complete);
  if (next === state) return { state, fetch: null };
  const want = searchPrefix(next.text);
  if (want === key || complete) return { state: next, fetch: null };
  return { state: { ...next, key: want, loaded: false }, fetch: want };
}

/** The candidates for `key` arrived; a fetch for a key no longer typed is dropped. */
export function fetched(state: SearchState, key: string, docs: DocData[], ownUid: string | null, complete = docs.length < SEARCH_LIMIT): SearchState {
  if (state.key !== key || state.text === '') return state;
  const next = { ...state, loaded: true, complete, candidates: docs };
  // Typed on while the candidates were on their way: show what matches now. (One letter alone shows nothing yet.)
  next.shownResults = state.text.length > 1 ? matching(docs, state.text, ownUid) : [];
  return next;
}
