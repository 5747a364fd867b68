/*
 * Replays typing against the search state functions and checks which names show after each
 * keystroke and how many queries that took. `keystrokes` stands in for the page: it passes each
 * text to `typed`, answers a requested fetch from the fixed `people` list through `fetched`, and
 * notes the names shown. One test calls the two functions by hand instead, so that an answer can
 * arrive for a letter already replaced.
 */
import type { DocData } from '../cloud/values';
import { emptySearch, fetched, searchKeysFor, typed, type SearchState } from './searchState';

// The people of the cloud, in id order; "me" is the signed-in person.
const people: DocData[] = [
  { uid: 'a1', name: 'Jo Ann', searchKey: 'J' },
  { uid: 'a2', name: 'John', searchKey: 'J' },
  { uid: 'a3', name: 'jolene', searchKey: 'j' },
  { uid: 'a4', name: 'JOE', searchKey: 'J' },
  { uid: 'me', name: 'Jon Self', searchKey: 'J' },
  { uid: 'a5', name: 'Mark', searchKey: 'M' },
];

/** What the query answers for a first character: both cases, upper-case key first. */
function candidatesFor(first: string): DocData[] {
  // Goes key by key, so "J" yields all upper-case entries before "jolene". That is why she comes
  // last in the expected lists although her id precedes JOE's. The own entry, Jon Self, is
  // included on purpose: the state has to leave it out.
  return searchKeysFor(first).flatMap((k) => people.filter((p) => p.searchKey === k));
}

/**
 * Types the texts one after another. `late`: the candidates arrive only after the next keystroke
 * (a slow network).
 */
function keystrokes(texts: string[], late = false) {
  let state: SearchState = emptySearch;
  let fetches = 0;
  let waiting: string | null = null;
  const after: string[][] = [];
  for (const text of texts) {
    const step = typed(state, text, 'me');
    state = step.state;
    // Delivers the previous text's answer after the new text is in the state: "J" asks, "Jo" is
    // typed, then J's candidates arrive and are filtered by "Jo". An answer still waiting after
    // the last text is not delivered.
    if (waiting !== null) {
      state = fetched(state, waiting, candidatesFor(waiting), 'me');
      waiting = null;
    }
    if (step.fetch !== null) {
      // Counts queries when they are asked for, whether or not their answer ever arrives.
      fetches += 1;
      if (late) waiting = step.fetch;
      else state = fetched(state, step.fetch, candidatesFor(step.fetch), 'me');
    }
    after.push(state.shownResults.map((d) => String(d.name)));
  }
  return { after, fetches };
}

describe('initiateSearch', () => {
  // Each row holds the texts typed, the names shown after each text and the number of queries. In
  // the "Z" row the first "Z" asks and finds nobody, "Za" does not ask, and the second "Z" asks
  // again, which makes 2.
  it.each([
    ['one letter shows nothing yet', ['J'], [[]], 1],
    ['the second letter filters, whatever the case of the stored name', ['J', 'Jo'], [[], ['Jo Ann', 'John', 'JOE', 'jolene']], 1],
    ['a third letter narrows', ['J', 'Jo', 'Joh'], [[], ['Jo Ann', 'John', 'JOE', 'jolene'], ['John']], 1],
    ['back to one letter shows every candidate, without a new query', ['J', 'Jo', 'J'], [[], ['Jo Ann', 'John', 'JOE', 'jolene'], ['Jo Ann', 'John', 'JOE', 'jolene']], 1],
    ['emptying the field clears the cards', ['J', 'Jo', ''], [[], ['Jo Ann', 'John', 'JOE', 'jolene'], []], 1],
    ['a text nobody matches leaves no cards, also after cards were shown', ['J', 'Jo', 'Jox'], [[], ['Jo Ann', 'John', 'JOE', 'jolene'], []], 1],
    ['the own document never shows', ['J', 'Jon'], [[], []], 1],
    ['lower-case typing finds upper-case names', ['m', 'ma'], [[], ['Mark']], 1],
    ['a lower-case name is found', ['j', 'jol'], [[], ['jolene']], 1],
    ['a changed first letter fetches anew', ['J', 'Jo', 'M', 'Ma'], [[], ['Jo Ann', 'John', 'JOE', 'jolene'], [], ['Mark']], 2],
    ['the same letter in the other case is no change', ['J', 'j', 'jo'], [[], ['Jo Ann', 'John', 'JOE', 'jolene'], ['Jo Ann', 'John', 'JOE', 'jolene']], 1],
    ['a letter that finds nobody asks again when it stands alone again', ['Z', 'Za', 'Z'], [[], [], []], 2],
    ['a pasted name is filtered as soon as its candidates arrive', ['Mark'], [['Mark']], 1],
    ['after emptying, the next letter asks again', ['M', '', 'M'], [[], [], []], 2],
  ])('%s', (_name, texts, expected, fetches) => {
    const run = keystrokes(texts);
    expect(run.after).toEqual(expected);
    expect(run.fetches).toBe(fetches);
  });

  it('typing on while the candidates are on their way shows the matches when they arrive', () => {
    // The lists equal those of the prompt run of the same texts, since each late answer lands
    // before that step's names are noted.
    expect(keystrokes(['J', 'Jo', 'Joh'], true).after).toEqual([[], ['Jo Ann', 'John', 'JOE', 'jolene'], ['John']]);
  });

  it('candidates for a letter no longer typed are dropped', () => {
    let state = typed(emptySearch, 'J', 'me').state;
    state = typed(state, 'M', 'me').state;
    // J's answer comes after "M" replaced it, so it must not become M's candidates.
    state = fetched(state, 'J', candidatesFor('J'), 'me');
    state = typed(state, 'Ma', 'me').state;
    // Still empty because M's own candidates have not arrived; once they do, they are filtered by
    // "Ma" without another keystroke.
    expect(state.shownResults).toEqual([]);
    state = fetched(state, 'M', candidatesFor('M'), 'me');
    expect(state.shownResults.map((d) => d.name)).toEqual(['Mark']);
  });

  // A letter asks for both cases, upper first, whichever was typed. "7" has no case, so it appears
  // once. "ß" becomes "SS" in upper case, two characters and thus no key for a first character, so
  // it stands alone.
  it.each([
    ['j', ['J', 'j']],
    ['J', ['J', 'j']],
    ['7', ['7']],
    ['ß', ['ß']],
  ])('asks for the search keys of %j', (text, keys) => {
    expect(searchKeysFor(text)).toEqual(keys);
  });
});
