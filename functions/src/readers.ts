// Keeps each private document true to its public one, after every write of users/{uid}. The phones
// write both in one batch, and take `readers` in and out as connections are made and ended; this
// is what no phone can do: fill `readers` for a person moved from the shape of before, or whose two
// people listed each other by separate writes, and tidy up after a deletion or an older phone.
// It only ever lets in someone the person lists who lists the person too.
import { FieldValue, type DocumentData, type Firestore } from 'firebase-admin/firestore';

import { sameValue } from '../../common/wire';
import { BOOKKEEPING_FIELDS, connectionsOf, isHiddenField, PRIVATE } from '../../common/privateUser';
import { COL } from '../../common/documents';
import { fromAdmin } from './admin';

/** Connections one person may have here (a transaction writes at most 500 documents). */
export const MAX_CONNECTIONS = 400;

const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
const minus = (a: string[], b: string[]) => a.filter((x) => !b.includes(x));

/** Gives how many documents it changed. */
export async function keepReaders(db: Firestore, uid: string, before: DocumentData | undefined, after: DocumentData | undefined): Promise<number> {
  const users = db.collection(COL.users);
  const hidden = db.collection(COL.userPrivate);
  if (!after) {
    // Deleted: the private document goes too, and nobody keeps the person as a reader.
    const others = connectionsOf(before).slice(0, MAX_CONNECTIONS);
    return db.runTransaction(async (tx) => {
      const theirs = others.length > 0 ? await tx.getAll(...others.map((y) => hidden.doc(y))) : [];
      let changed = 0;
      for (const t of theirs) {
        if (!t.exists || !strings(t.get(PRIVATE.readers)).includes(uid)) continue;
        tx.update(t.ref, { [PRIVATE.readers]: FieldValue.arrayRemove(uid) });
        changed += 1;
      }
      tx.delete(hidden.doc(uid));
      return changed + 1;
    });
  }
  return db.runTransaction(async (tx) => {
    const [pub, priv] = await tx.getAll(users.doc(uid), hidden.doc(uid));
    // Not moved yet: the migration makes its private document.
    if (!pub.exists || !priv.exists) return 0;
    const now = pub.data()!;
    const mine = priv.data()!;
    const conns = connectionsOf(now).slice(0, MAX_CONNECTIONS);
    const known = Array.isArray(mine[PRIVATE.readers]);
    const readers = strings(mine[PRIVATE.readers]);
    // Who this write brought in (everyone, for a document that has no readers yet), and who it let go.
    const brought = minus(known ? minus(connectionsOf(after), connectionsOf(before)) : conns, readers).filter((y) => conns.includes(y));
    const ended = minus(connectionsOf(before), conns).slice(0, MAX_CONNECTIONS);
    const theirLists = brought.length > 0 ? await tx.getAll(...brought.map((y) => users.doc(y))) : [];
    const mutual = brought.filter((_, i) => connectionsOf(theirLists[i].data()).includes(uid));
    const others = [...new Set([...mutual, ...ended])];
    const theirs = others.length > 0 ? await tx.getAll(...others.map((y) => hidden.doc(y))) : [];

    const next = [...readers.filter((r) => conns.includes(r)), ...mutual];
    const fix: DocumentData = {};
    if (!known || next.length !== readers.length || next.some((r, i) => r !== readers[i])) fix[PRIVATE.readers] = next;
    // The copy of the public fields follows the public document.
    for (const [k, v] of Object.entries(now)) if (!isHiddenField(k) && !sameValue(fromAdmin(v), fromAdmin(mine[k]))) fix[k] = v;
    for (const k of Object.keys(mine)) if (!isHiddenField(k) && !BOOKKEEPING_FIELDS.includes(k) && !(k in now)) fix[k] = FieldValue.delete();
    let changed = 0;
    if (Object.keys(fix).length > 0) {
      tx.update(priv.ref, fix);
      changed += 1;
    }
    // A connection both keep lets each read the other; one that ended, neither.
    for (const t of theirs) {
      if (!t.exists) continue;
      const has = strings(t.get(PRIVATE.readers)).includes(uid);
      if (mutual.includes(t.id) && !has) tx.update(t.ref, { [PRIVATE.readers]: FieldValue.arrayUnion(uid) });
      else if (ended.includes(t.id) && has) tx.update(t.ref, { [PRIVATE.readers]: FieldValue.arrayRemove(uid) });
      else continue;
      changed += 1;
    }
    return changed;
  });
}
