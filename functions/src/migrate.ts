// The one-off move of a project's people into two documents each (src/cloud/privateUser.ts): for
// every users/{uid} that still holds hidden fields, or has no private document yet, the private
// document is written (the public fields, the hidden ones, `readers`: the connections who list the
// person too) and the hidden fields leave the public one, in one batch per page. Run again, it
// moves only what is left; a page at a time, so one call stays within a function's time.
import { createHash, timingSafeEqual } from 'node:crypto';
import { FieldPath, FieldValue, type DocumentData, type Firestore } from 'firebase-admin/firestore';

import { connectionsOf, isHiddenField, phoneKeyOf, PRIVATE } from '../../common/privateUser';
import { COL, USER } from '../../common/documents';
import { MAX_CONNECTIONS } from './readers';

/** People one page moves: two writes each, within a batch's 500. */
export const PAGE_SIZE = 200;
const READ_CHUNK = 100;

export interface Moved {
  moved: number;
  /** Where the next page starts; null when every person has been looked at. */
  next: string | null;
}

async function listsOf(db: Firestore, ids: string[]): Promise<Map<string, string[]>> {
  const out = new Map<string, string[]>();
  for (let i = 0; i < ids.length; i += READ_CHUNK) {
    const docs = await db.getAll(...ids.slice(i, i + READ_CHUNK).map((id) => db.collection(COL.users).doc(id)));
    for (const d of docs) out.set(d.id, connectionsOf(d.data()));
  }
  return out;
}

/** One page of people in id order, after `after`. */
export async function migratePage(db: Firestore, after: string | null, pageSize = PAGE_SIZE): Promise<Moved> {
  let q = db.collection(COL.users).orderBy(FieldPath.documentId()).limit(pageSize);
  if (after) q = q.startAfter(after);
  const page = await q.get();
  if (page.empty) return { moved: 0, next: null };
  const hidden = await db.getAll(...page.docs.map((d) => db.collection(COL.userPrivate).doc(d.id)));
  const todo = page.docs
    .map((d, i) => ({ d, p: hidden[i] }))
    .filter(({ d, p }) => !p.exists || !Array.isArray(p.get(PRIVATE.readers)) || Object.keys(d.data()).some(isHiddenField));
  const conns = new Map(todo.map(({ d }) => [d.id, connectionsOf(d.data()).slice(0, MAX_CONNECTIONS)]));
  const theirs = await listsOf(db, [...new Set([...conns.values()].flat())]);
  const batch = db.batch();
  for (const { d, p } of todo) {
    const data = d.data();
    const before = p.exists ? (p.data() as DocumentData) : {};
    const moved: DocumentData = {};
    for (const [k, v] of Object.entries(data)) if (isHiddenField(k)) moved[k] = v;
    // What the phone already wrote to the private document is newer than what is left on the public one.
    const next: DocumentData = { ...moved, ...before, ...Object.fromEntries(Object.entries(data).filter(([k]) => !isHiddenField(k))) };
    const key = phoneKeyOf(next[USER.phone]);
    if (key) next[PRIVATE.phoneKey] = key;
    if (!Array.isArray(before[PRIVATE.readers])) {
      next[PRIVATE.readers] = conns.get(d.id)!.filter((y) => theirs.get(y)?.includes(d.id));
    }
    batch.set(p.ref, next);
    const cleared: DocumentData = {};
    for (const k of Object.keys(moved)) cleared[k] = FieldValue.delete();
    if (Object.keys(cleared).length > 0) batch.update(d.ref, cleared);
  }
  if (todo.length > 0) await batch.commit();
  return { moved: todo.length, next: page.size < pageSize ? null : page.docs[page.docs.length - 1].id };
}

/** Pages on from `after` until every person is moved or the time is up. */
export async function migrateAll(db: Firestore, opts: { after?: string | null; until: number; now(): number; pageSize?: number }): Promise<Moved> {
  let after = opts.after ?? null;
  let moved = 0;
  for (;;) {
    const page = await migratePage(db, after, opts.pageSize);
    moved += page.moved;
    after = page.next;
    if (after === null || opts.now() >= opts.until) return { moved, next: after };
  }
}

const sameSecret = (given: string, key: string) => {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(key).digest();
  return timingSafeEqual(a, b);
};

/**
 * POST with "Authorization: Bearer <MIGRATION_KEY>" (and `?after=<id>` to go on where the last call
 * stopped) runs the move for up to `budgetMs`; the answer says how many moved and where to go on.
 */
export async function serveMigration(
  deps: { db: Firestore; key: string; now(): number; budgetMs: number },
  method: string,
  authorization: string | undefined,
  after: unknown,
): Promise<{ status: number; body: unknown }> {
  if (method !== 'POST') return { status: 405, body: { error: 'POST only' } };
  const given = /^Bearer (.+)$/.exec(authorization ?? '')?.[1] ?? '';
  if (!deps.key || !given || !sameSecret(given, deps.key)) return { status: 401, body: { error: 'unauthorized' } };
  const from = typeof after === 'string' && after !== '' ? after : null;
  const out = await migrateAll(deps.db, { after: from, until: deps.now() + deps.budgetMs, now: deps.now });
  return { status: 200, body: { moved: out.moved, next: out.next, done: out.next === null } };
}
