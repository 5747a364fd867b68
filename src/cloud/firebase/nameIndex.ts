// The name search on Firestore, which can neither derive an index from a field nor search a
// field by a beginning of one of its words: the beginnings are stored beside the name
// (`namePrefixes`), written with every write of a person's own name, and searched with
// "array-contains". Documents that phones without it wrote are still found as before, by the
// first letter of the name (`searchKey`).
import { collection, getDocs, limit as limitTo, query, where, type Firestore, type QueryDocumentSnapshot } from 'firebase/firestore';

import { COL, USER } from '../schema';
import { namePrefixes, searchPrefix } from '../../lib/nameWords';
import { MAX_SEARCH_RESULTS } from '../local/frameLimits';
import { CloudError } from '../types';
import type { DocData, UpdateData } from '../values';

const USER_DOC = new RegExp(`^${COL.users}/[^/]+$`);

/** `data` for a write to `path`, with the word index beside a name it sets. */
export function withNameIndex<T extends DocData | UpdateData>(path: string, data: T): T {
  if (!USER_DOC.test(path) || !Object.prototype.hasOwnProperty.call(data, USER.name)) return data;
  const name = data[USER.name];
  return { ...data, [USER.namePrefixes]: namePrefixes(typeof name === 'string' ? name : null) };
}

/** A person's document as the app reads it: the index is the search's, not part of the person. */
export function withoutNameIndex(path: string, data: DocData): DocData {
  if (!USER_DOC.test(path) || !Object.prototype.hasOwnProperty.call(data, USER.namePrefixes)) return data;
  const { [USER.namePrefixes]: _index, ...rest } = data;
  return rest;
}

/** The people with a word of the name beginning with `prefix`, and those found by its first letter, each once. */
export async function searchUsersIn(db: Firestore, prefix: string, limit: number): Promise<QueryDocumentSnapshot[]> {
  if (prefix === '' || searchPrefix(prefix) !== prefix) {
    throw new CloudError('invalid-argument', 'A name search looks for the lower-cased beginning of one word of a name');
  }
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_SEARCH_RESULTS) {
    throw new CloudError('invalid-argument', `A name search returns 1 to ${MAX_SEARCH_RESULTS} people`);
  }
  const users = collection(db, COL.users);
  const first = Array.from(prefix)[0];
  const keys = [...new Set([first.toUpperCase(), first])].filter((k) => k.length === 1);
  const [byWord, byFirst] = await Promise.all([
    getDocs(query(users, where(USER.namePrefixes, 'array-contains', prefix), limitTo(limit))),
    getDocs(query(users, where(USER.searchKey, 'in', keys), limitTo(limit))),
  ]);
  const seen = new Set<string>();
  const out: QueryDocumentSnapshot[] = [];
  for (const d of [...byWord.docs, ...byFirst.docs]) {
    if (out.length === limit) break;
    if (seen.has(d.id)) continue;
    seen.add(d.id);
    out.push(d);
  }
  return out;
}
