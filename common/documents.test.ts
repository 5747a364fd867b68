// firestore.rules spells the documents' field names again, in its own language: they are held here
// against the one declaration (common/documents), so that a field renamed, added or left out on
// one side fails this test rather than a write on Firebase.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { ALERT_WRITES, CONNECTION_FIELDS, SHAPES, SHARING, type ShapedCollection } from './documents';
import { HIDDEN_USER_FIELDS, PRIVATE } from './privateUser';

const RULES = readFileSync(path.join(__dirname, '..', 'firestore.rules'), 'utf8');

/** The rules without their comments (a comment may name a field in passing). */
const code = (text: string) => text.replace(/\/\/[^\n]*/g, '');

/** The text of `match /name/{...} { ... }`, without the blocks matched inside it. */
function block(text: string, name: string): string {
  const start = text.search(new RegExp(`match /${name}/\\{`));
  if (start < 0) throw new Error(`firestore.rules has no "match /${name}/"`);
  const open = openingOf(text, start);
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return withoutInnerMatches(text.slice(open + 1, i));
  }
  throw new Error(`firestore.rules: "match /${name}/" is not closed`);
}

/** The brace that opens the block of the `match` at `at`: the last one on its line. */
const openingOf = (text: string, at: number) => text.lastIndexOf('{', text.indexOf('\n', at));

function withoutInnerMatches(body: string): string {
  let out = body;
  for (let at = out.search(/match \//); at >= 0; at = out.search(/match \//)) {
    const open = openingOf(out, at);
    let depth = 0;
    let end = open;
    for (; end < out.length; end++) {
      if (out[end] === '{') depth++;
      else if (out[end] === '}' && --depth === 0) break;
    }
    out = out.slice(0, at) + out.slice(end + 1);
  }
  return out;
}

/** What stands outside every `match` of a collection: the functions the rules share. */
function shared(text: string): string {
  const at = text.indexOf('match /databases/');
  return withoutInnerMatches(text.slice(openingOf(text, at) + 1));
}

const strings = (list: string) => [...list.matchAll(/'([^']*)'/g)].map((m) => m[1]);

/** The string lists after `call(`, e.g. every `hasOnly([...])`, in the order they stand. */
const listsAfter = (text: string, call: string) => [...text.matchAll(new RegExp(`${call.replace(/[.()]/g, '\\$&')}\\(\\[([^\\]]*)\\]`, 'g'))].map((m) => strings(m[1]));

/** Every name the text reads as a document field: `data.x`, `d.x`, `.get('x'`, `'x' in`, and the names in its lists. */
function namesRead(text: string): string[] {
  const names = new Set<string>();
  for (const m of text.matchAll(/\b(?:data|d)\.(\w+)\b(?!\()/g)) names.add(m[1]);
  for (const m of text.matchAll(/\.get\('(\w+)'/g)) names.add(m[1]);
  for (const m of text.matchAll(/'(\w+)' in /g)) names.add(m[1]);
  for (const m of text.matchAll(/\.has(?:Only|Any|All)\(\[([^\]]*)\]/g)) strings(m[1]).forEach((n) => names.add(n));
  return [...names];
}

const sorted = (names: readonly string[]) => [...names].sort();
const fieldsOf = (c: ShapedCollection) => Object.keys(SHAPES[c].fields);

const rules = code(RULES);
const person = [...fieldsOf('users'), ...Object.values(PRIVATE), ...Object.values(SHARING)];

function one<T>(found: T[], what: string): T {
  if (found.length !== 1) throw new Error(`firestore.rules: expected one ${what}, found ${found.length}`);
  return found[0];
}

describe("firestore.rules' field lists and the declared documents", () => {
  const users = block(rules, 'users');
  const userPrivate = block(rules, 'userPrivate');
  const alerts = block(rules, 'alerts');
  const shareLinks = block(rules, 'shareLinks');
  const hiddenFields = one([...shared(rules).matchAll(/function hiddenFields\(\)\s*\{\s*return (\[[^\]]*\])/g)].map((m) => strings(m[1])), 'hiddenFields()');

  it.each<[string, string[], readonly string[]]>([
    ["the fields only a person's connections read", hiddenFields, HIDDEN_USER_FIELDS],
    ["what another person may change of someone's user document", one(listsAfter(users, 'affectedKeys().hasOnly'), 'edit by another person of users'), CONNECTION_FIELDS],
    [
      "what another person may change of someone's private document",
      one(listsAfter(userPrivate, 'affectedKeys().hasOnly'), 'edit by another person of userPrivate'),
      [...CONNECTION_FIELDS, PRIVATE.readers, PRIVATE.via],
    ],
    ['what a phone may create an alert with', one(listsAfter(alerts, 'keys().hasOnly'), 'alert create'), ALERT_WRITES.create],
    ["what an alert's owner may change", listsAfter(alerts, 'changed().hasOnly')[0], ALERT_WRITES.owner],
    ['what the watched person may change of an alert', listsAfter(alerts, 'changed().hasOnly')[1], ALERT_WRITES.watched],
    ['what a share link is created with', one(listsAfter(shareLinks, 'keys().hasOnly'), 'share link create'), fieldsOf('shareLinks')],
  ])('%s: the same names', (_what, inRules, declared) => {
    expect(sorted(inRules ?? [])).toEqual(sorted(declared));
  });

  it.each<[string, string, readonly string[]]>([
    // askedBy() reads the request that let a person in.
    ['the shared functions', shared(rules), [...person, ...fieldsOf('Requests')]],
    ['users', users, person],
    ['users/{uid}/tokens', block(rules, 'tokens'), fieldsOf('tokens')],
    ['userPrivate', userPrivate, person],
    ['Requests', block(rules, 'Requests'), fieldsOf('Requests')],
    ['favorites', block(rules, 'favorites'), fieldsOf('favorites')],
    ['messages', block(rules, 'messages'), fieldsOf('messages')],
    ['alerts', alerts, fieldsOf('alerts')],
    ['shareLinks', shareLinks, fieldsOf('shareLinks')],
  ])('%s: every field the rules name is a declared field', (_where, text, declared) => {
    const unknown = namesRead(text).filter((n) => !declared.includes(n));
    expect(unknown).toEqual([]);
  });

  it('finds the fields it checks (a rules file it cannot read does not pass)', () => {
    expect(namesRead(alerts)).toEqual(expect.arrayContaining(['owner', 'watched', 'on', 'offBy', 'noticed', 'title', 'radius']));
    expect(namesRead(shared(rules))).toEqual(expect.arrayContaining(['lastlocation', 'sharing', 'friendlist', 'readers']));
  });

  it('tells a field the declaration does not know', () => {
    const typo = rules.replace("keys().hasOnly(['uid', 'createdAt', 'until'])", "keys().hasOnly(['uid', 'createdAt', 'untill'])");
    expect(typo).not.toBe(rules);
    expect(namesRead(block(typo, 'shareLinks')).filter((n) => !fieldsOf('shareLinks').includes(n))).toEqual(['untill']);
  });
});
