// The name search on Firestore, which can neither derive an index from a field nor search a field
// by a beginning of one of its words: the beginnings are stored beside the name in the person's
// public document (`namePrefixes`), written with every write of the name, for a search that runs
// where the people cannot be listed (a function with the Admin SDK). The rules allow a client only
// the first letter's page (`searchKey`), so here the search finds those whose whole name begins
// with the text. The index is the search's, never part of the person.
import { collection, getDocs, limit as limitTo, query, where, type Firestore, type QueryDocumentSnapshot } from 'firebase/firestore';

import { MAX_NAME_SEARCH_RESULTS } from '../../../common/limits';
import { COL, USER } from '../schema';
import { CloudError } from '../types';
import type { DocData, UpdateData } from '../../../common/values';
import { namePrefixes, searchPrefix, startsName } from '../../../common/nameWords';

/** The first letter's page the rules allow (see firestore.rules, users). */
const MAX_FIRST_LETTER_PAGE = 1000;

const wholeNameStarts = (name: unknown, prefix: string) => typeof name === 'string' && startsName(name, prefix);

/** The index fields to write beside `data`: the name's beginnings when it sets the name, else none. */
export function nameIndexOf(data: DocData | UpdateData): DocData {
  if (!Object.prototype.hasOwnProperty.call(data, USER.name)) return {};
  const name = data[USER.name];
  return { [USER.namePrefixes]: namePrefixes(typeof name === 'string' ? name : null) };
}

/** A person's fields as the app reads them: without the search's index. */
export function withoutNameIndex(data: DocData): DocData {
  if (!Object.prototype.hasOwnProperty.call(data, USER.namePrefixes)) return data;
  const rest = { ...data };
  delete rest[USER.namePrefixes];
  return rest;
}

/** The public documents with a word of the name beginning with `prefix`, and those found by its first letter, each once, at most `limit`. */
export async function searchNamesIn(db: Firestore, prefix: string, limit: number): Promise<QueryDocumentSnapshot[]> {
  if (prefix === '' || searchPrefix(prefix) !== prefix) {
    throw new CloudError('invalid-argument', 'A name search looks for the lower-cased beginning of one word of a name');
  }
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_NAME_SEARCH_RESULTS) {
    throw new CloudError('invalid-argument', `A name search returns 1 to ${MAX_NAME_SEARCH_RESULTS} people`);
  }
  const users = collection(db, COL.users);
  const first = Array.from(prefix)[0];
  const keys = [...new Set([first.toUpperCase(), first])].filter((k) => k.length === 1);
  // Only the first letter's page: the rules refuse a query by a word of the name, which they
  // could not tell from a listing of the people. Those whose whole name begins with `prefix` come first.
  const byFirst = await getDocs(query(users, where(USER.searchKey, 'in', keys), limitTo(MAX_FIRST_LETTER_PAGE)));
  const starts = byFirst.docs.filter((d) => wholeNameStarts(d.get(USER.name), prefix));
  const seen = new Set<string>();
  const out: QueryDocumentSnapshot[] = [];
  for (const d of starts) {
    if (out.length === limit) break;
    if (seen.has(d.id)) continue;
    seen.add(d.id);
    out.push(d);
  }
  return out;
}
