/*
 * Replays typing against the search state and checks which cards show and how many fetches that
 * takes. A helper hands each text to `typed`, answers the fetch it asks for from a fixed list of
 * people through `arrived`, and notes the names shown after each text. The state is carried from
 * one text to the next, so their order matters. The tables run the helper on a quick network, a
 * slow one and with a small limit, while one test calls `fetched` itself to land an answer too
 * late.
 */
import type { DocData } from '../../common/values';
import { namePrefixes } from '../../common/nameWords';
import { arrived, emptySearch, fetched, typed, type SearchState } from './searchState';

// The people of the cloud, in id order; "me" is the signed-in person.
const people: DocData[] = [
  { uid: 'a1', name: 'Jo Ann', searchKey: 'J' },
  { uid: 'a2', name: 'John', searchKey: 'J' },
  { uid: 'a3', name: 'jolene', searchKey: 'j' },
  { uid: 'a4', name: 'JOE', searchKey: 'J' },
  { uid: 'me', name: 'Jon Self', searchKey: 'J' },
  { uid: 'a5', name: 'Mark', searchKey: 'M' },
  { uid: 'a6', name: 'Mark Twain', searchKey: 'M' },
  { uid: 'a7', name: 'Anna Lee', searchKey: 'A' },
];

/** What the name index answers for the beginning of a word, in id order, at most `limit`. */
function candidatesFor(key: string, limit = 50): DocData[] {
  // The cut comes after the filter, so the limit counts matches only. The key must be lower case,
  // as `typed` hands it out: "J" is asked for as "j".
  return people.filter((p) => namePrefixes(String(p.name)).includes(key)).slice(0, limit);
}

/**
 * Types the texts one after another. `late`: the candidates arrive only after the next keystroke
 * (a slow network).
 */
function keystrokes(texts: string[], late = false, limit = 50) {
  let state: SearchState = emptySearch;
  let fetches = 0;
  let waiting: string | null = null;
  const after: string[][] = [];
  for (const text of texts) {
    const step = typed(state, text, 'me');
    state = step.state;
    let fetch = step.fetch;
    if (waiting !== null) {
      const docs = candidatesFor(waiting, limit);
      // Completeness is passed in because the default measures against `SEARCH_LIMIT`: two people
      // under a limit of 2 would otherwise count as everyone.
      const landed = arrived(state, waiting, docs, 'me', docs.length < limit);
      state = landed.state;
      // A fetch asked for by the keystroke itself goes first; otherwise the answer that just
      // landed may ask for a narrower key.
      fetch = fetch ?? landed.fetch;
      waiting = null;
    }
    // Each fetch answers before the next keystroke, unless the network is slow.
    while (fetch !== null) {
      fetches += 1;
      if (late) {
        waiting = fetch;
        break;
      }
      const docs = candidatesFor(fetch, limit);
      const landed = arrived(state, fetch, docs, 'me', docs.length < limit);
      state = landed.state;
      fetch = landed.fetch;
    }
    // Noted after a quick answer has landed but before a slow one, so a pasted "Mark" shows its
    // cards at once.
    after.push(state.shownResults.map((d) => String(d.name)));
  }
  return { after, fetches };
}

describe('initiateSearch', () => {
  // Each row gives the texts, the names shown after each of them in order, and the total of
  // fetches. In the "Z" row the last text asks again, since an empty candidate list is not reused
  // for one letter alone.
  it.each([
    ['one letter shows nothing yet', ['J'], [[]], 1],
    ['the second letter filters, whatever the case of the stored name', ['J', 'Jo'], [[], ['Jo Ann', 'John', 'jolene', 'JOE']], 1],
    ['a third letter narrows', ['J', 'Jo', 'Joh'], [[], ['Jo Ann', 'John', 'jolene', 'JOE'], ['John']], 1],
    ['back to one letter shows every candidate, without a new query', ['J', 'Jo', 'J'], [[], ['Jo Ann', 'John', 'jolene', 'JOE'], ['Jo Ann', 'John', 'jolene', 'JOE']], 1],
    ['emptying the field clears the cards', ['J', 'Jo', ''], [[], ['Jo Ann', 'John', 'jolene', 'JOE'], []], 1],
    ['a text nobody matches leaves no cards, also after cards were shown', ['J', 'Jo', 'Jox'], [[], ['Jo Ann', 'John', 'jolene', 'JOE'], []], 1],
    ['the own document never shows', ['J', 'Jon'], [[], []], 1],
    ['lower-case typing finds upper-case names', ['m', 'ma'], [[], ['Mark', 'Mark Twain']], 1],
    ['a lower-case name is found', ['j', 'jol'], [[], ['jolene']], 1],
    ['a changed first letter fetches anew', ['J', 'Jo', 'M', 'Ma'], [[], ['Jo Ann', 'John', 'jolene', 'JOE'], [], ['Mark', 'Mark Twain']], 2],
    ['the same letter in the other case is no change', ['J', 'j', 'jo'], [[], ['Jo Ann', 'John', 'jolene', 'JOE'], ['Jo Ann', 'John', 'jolene', 'JOE']], 1],
    ['a letter that finds nobody asks again when it stands alone again', ['Z', 'Za', 'Z'], [[], [], []], 2],
    ['a pasted name is filtered as soon as its candidates arrive', ['Mark'], [['Mark', 'Mark Twain']], 1],
    ['after emptying, the next letter asks again', ['M', '', 'M'], [[], [], []], 2],
    // Any word of the name.
    ['a surname finds the person', ['T', 'Tw', 'Twain'], [[], ['Mark Twain'], ['Mark Twain']], 1],
    ['a second word of the typed text narrows across words', ['M', 'Ma', 'Mark T'], [[], ['Mark', 'Mark Twain'], ['Mark Twain']], 1],
    ['the whole name\'s beginning comes before a later word\'s', ['A', 'An', 'Ann'], [[], ['Anna Lee', 'Jo Ann'], ['Anna Lee', 'Jo Ann']], 1],
    ['the middle of a word finds nobody', ['a', 'ar', 'ark'], [[], [], []], 1],
  ])('%s', (_name, texts, expected, fetches) => {
    const run = keystrokes(texts);
    expect(run.after).toEqual(expected);
    expect(run.fetches).toBe(fetches);
  });

  it('typing on while the candidates are on their way shows the matches when they arrive', () => {
    expect(keystrokes(['J', 'Jo', 'Joh'], true).after).toEqual([[], ['Jo Ann', 'John', 'jolene', 'JOE'], ['John']]);
  });

  it('candidates for a letter no longer typed are dropped', () => {
    let state = typed(emptySearch, 'J', 'me').state;
    state = typed(state, 'M', 'me').state;
    // The key is "m" by now, so the answer for "j" leaves the state untouched and "Ma" has nothing
    // to show until "m" is answered.
    state = fetched(state, 'j', candidatesFor('j'), 'me');
    state = typed(state, 'Ma', 'me').state;
    expect(state.shownResults).toEqual([]);
    state = fetched(state, 'm', candidatesFor('m'), 'me');
    expect(state.shownResults.map((d) => d.name)).toEqual(['Mark', 'Mark Twain']);
  });

  it.each<[string, string[], number[]]>([
    // With a limit of two, "M" does not find everyone: a longer text asks again, narrower.
    ['a fetch that reached its limit is asked again for the longer text', ['M', 'Ma', 'Mar'], [1, 2, 3]],
    ['a fetch below its limit narrows without asking', ['T', 'Tw', 'Twa'], [1, 1, 1]],
  ])('%s', (_name, texts, fetchesAfter) => {
    // Each count replays from the empty state, so entry i is the total after i + 1 texts. "M"
    // brings two people, which is not below the limit of 2, so "Ma" and "Mar" each fetch again;
    // "T" brings one, which covers the longer texts.
    const counts = texts.map((_, i) => keystrokes(texts.slice(0, i + 1), false, 2).fetches);
    expect(counts).toEqual(fetchesAfter);
  });
});
