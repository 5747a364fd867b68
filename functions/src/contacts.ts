// Matching the phone's contacts on Firebase: numbers are kept in the private documents, which only
// connections read, so the lookup runs here with the Admin SDK. The asker names the numbers, so each
// account may look up a bounded number of distinct numbers a day, and so may each address over all
// its accounts; asking again for a number already asked that day is free.
import { createHash } from 'node:crypto';
import { Timestamp, type DocumentData, type Firestore } from 'firebase-admin/firestore';
import { HttpsError } from 'firebase-functions/https';

import { encodeFields, type WireFields } from '../../common/wire';
import { PRIVATE, personOf, phoneKeyOf, splitUser } from '../../common/privateUser';
import { COL, USER } from '../../common/documents';
import { fromAdminData } from './admin';

export interface ContactsDeps {
  db: Firestore;
  now(): number;
  /** Distinct numbers one account may look up a day. */
  perDay: number;
  /** Distinct numbers one remote address may look up a day, whichever accounts asked. */
  perAddress: number;
}

/** The local cloud's bounds, and the app's own limit on the numbers of one look-up. */
export const DEFAULT_LOOKUPS_PER_DAY = 5000;
export const DEFAULT_LOOKUPS_PER_ADDRESS = 10_000;
export const MAX_NUMBERS = 5000;
/** People one look-up answers at most. */
export const MAX_MATCHES = 5000;
const MAX_NUMBER_LENGTH = 64;
/** Values one Firestore "in" filter takes, and such queries run at once. */
const IN_LIMIT = 30;
const PARALLEL = 8;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface ContactMatches {
  people: { id: string; fields: WireFields }[];
}

const digest = (text: string, length: number) => createHash('sha256').update(text).digest('base64url').slice(0, length);

/**
 * Counts the numbers against the account's and the address's budgets of today, in one
 * transaction; false (and nothing counted) when they would take either past its bound.
 */
async function take(deps: ContactsDeps, uid: string, address: string, keys: string[]): Promise<boolean> {
  const day = Math.floor(deps.now() / DAY_MS);
  const budgets = deps.db.collection(COL.lookupBudgets);
  const account = budgets.doc(`account-${uid}-${day}`);
  const from = budgets.doc(`address-${digest(address, 22)}-${day}`);
  // What is kept of a number: 72 bits of its hash, so a day of an account stays small.
  const asking = [...new Set(keys.map((k) => digest(k, 12)))];
  return deps.db.runTransaction(async (tx) => {
    const [a, b] = await tx.getAll(account, from);
    const asked = new Set<string>(Array.isArray(a.get('asked')) ? a.get('asked') : []);
    const fresh = asking.filter((h) => !asked.has(h));
    if (fresh.length === 0) return true;
    const used = typeof b.get('count') === 'number' ? (b.get('count') as number) : 0;
    if (asked.size + fresh.length > deps.perDay || used + fresh.length > deps.perAddress) return false;
    // Gone by themselves the day after (a TTL policy on `expireAt`, firestore.indexes.json).
    const expireAt = Timestamp.fromMillis((day + 2) * DAY_MS);
    tx.set(account, { asked: [...asked, ...fresh], expireAt });
    tx.set(from, { count: used + fresh.length, expireAt });
    return true;
  });
}

/**
 * The people with one of the numbers: what a stranger may see of them, and the number found. The
 * numbers are compared without the separators people type, as the local cloud does.
 */
export async function matchContacts(deps: ContactsDeps, uid: string | null, address: string, data: unknown): Promise<ContactMatches> {
  if (!uid) throw new HttpsError('unauthenticated', 'Sign in to look people up');
  const numbers = (data as { numbers?: unknown } | null)?.numbers;
  if (!Array.isArray(numbers) || numbers.length === 0) throw new HttpsError('invalid-argument', 'Name the phone numbers to look up');
  if (numbers.length > MAX_NUMBERS) throw new HttpsError('invalid-argument', `A look-up takes at most ${MAX_NUMBERS} numbers`);
  if (numbers.some((n) => typeof n !== 'string' || n.length > MAX_NUMBER_LENGTH)) throw new HttpsError('invalid-argument', 'Phone numbers are short texts');
  const keys = [...new Set(numbers.map((n) => phoneKeyOf(n as string)).filter((k): k is string => k !== null))];
  if (keys.length === 0) return { people: [] };
  if (!(await take(deps, uid, address, keys))) throw new HttpsError('resource-exhausted', 'Too many phone numbers looked up today: try again tomorrow');

  const batches: string[][] = [];
  for (let i = 0; i < keys.length; i += IN_LIMIT) batches.push(keys.slice(i, i + IN_LIMIT));
  const found = new Map<string, DocumentData>();
  for (let i = 0; i < batches.length; i += PARALLEL) {
    const answers = await Promise.all(
      batches.slice(i, i + PARALLEL).map((b) => deps.db.collection(COL.userPrivate).where(PRIVATE.phoneKey, 'in', b).limit(MAX_MATCHES + 1).get()),
    );
    for (const a of answers) for (const d of a.docs) found.set(d.id, d.data());
    if (found.size > MAX_MATCHES) throw new HttpsError('resource-exhausted', `A look-up answers at most ${MAX_MATCHES} people: ask for fewer numbers`);
  }
  const people = [...found.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([id, d]) => {
      const person = personOf(fromAdminData(d));
      return { id, fields: encodeFields({ ...splitUser(person).shown, [USER.phone]: person[USER.phone] ?? null }) };
    });
  return { people };
}
