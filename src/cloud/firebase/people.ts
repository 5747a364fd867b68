// The port's users/{uid} on Firebase's two documents per person (src/cloud/privateUser.ts): reads
// take the private document where the reader may and the public one otherwise; writes go to both in
// one batch, so that `readers` follows the connections in the same commit; documents of before the
// split are read as they are and moved by their owner's first write.
import {
  arrayRemove,
  arrayUnion,
  collection,
  deleteField,
  doc,
  getDoc,
  getDocs,
  limit as limitTo,
  onSnapshot,
  query,
  where as whereEq,
  writeBatch,
  type DocumentData,
  type DocumentSnapshot,
  type Firestore,
  type DocumentReference,
  type Query,
  type QuerySnapshot,
} from 'firebase/firestore';

import { sameValue } from '../../../common/wire';
import {
  BOOKKEEPING_FIELDS,
  connectionsOf,
  HIDDEN_USER_FIELDS,
  MAX_READERS_QUERY,
  MAX_SEARCH_RESULTS,
  personOf,
  phoneKeyOf,
  PRIVATE,
  splitUser,
} from '../../../common/privateUser';
import { COL, REQUEST, USER } from '../schema';
import { CloudError, type DocSnapshot } from '../types';
import { ArrayRemove, ArrayUnion, type DocData, type UpdateData } from '../../../common/values';
import { fromFirestoreData, toFirestoreData, toFirestoreUpdate } from './convert';
import { toCloudError } from './errors';
import { nameIndexOf, searchNamesIn, withoutNameIndex } from './nameIndex';

type UpdateValue = UpdateData[string];

export interface PeopleDeps {
  db: Firestore;
  /** The signed-in person's uid. */
  me(): string | null;
  /** Documents read from the server, as Firestore bills them (the benches count them). */
  countReads?(n: number): void;
}

type FsUpdate = { [field: string]: unknown };

/** A write handed to Firestore, and its commit. */
interface Issued {
  committed: Promise<unknown>;
}

const LIST_FIELDS: readonly string[] = [USER.friendlist, USER.familylist];

const isDenied = (e: unknown) => (e as { code?: unknown } | null)?.code === 'permission-denied';

function snapshotOf(uid: string, data: DocData | undefined): DocSnapshot {
  const person = data && withoutNameIndex(data);
  return { id: uid, path: `${COL.users}/${uid}`, exists: person !== undefined, data: () => person };
}

function checkData(data: object): void {
  for (const k of Object.keys(data)) {
    if (BOOKKEEPING_FIELDS.includes(k)) throw new CloudError('invalid-argument', `The field "${k}" of a user document is kept by the cloud`);
  }
}

/** A connection list after an update's value for it. */
function applyList(current: string[], v: UpdateValue): string[] {
  if (v instanceof ArrayUnion) {
    const out = [...current];
    for (const e of v.elements) if (typeof e === 'string' && !out.includes(e)) out.push(e);
    return out;
  }
  if (v instanceof ArrayRemove) return current.filter((x) => !v.elements.includes(x));
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

const listOf = (data: DocumentData | undefined, field: string): string[] =>
  Array.isArray(data?.[field]) ? (data![field] as unknown[]).filter((x): x is string => typeof x === 'string') : [];

/** The phone's lookup key beside a written phone number. */
function phoneKeyUpdate(hidden: Record<string, unknown>): FsUpdate {
  if (!(USER.phone in hidden)) return {};
  const key = phoneKeyOf(hidden[USER.phone] as never);
  return { [PRIVATE.phoneKey]: key ?? deleteField() };
}

/** What this device knows of its own person: which shape is stored, and the public fields last seen. */
interface Own {
  uid: string;
  /** true: both documents; false: one document of before the split; null: not known (or none). */
  split: boolean | null;
  shown: DocData;
  /** The whole document of before the split, while it is one. */
  legacy: DocData | null;
}

export function firebasePeople(deps: PeopleDeps) {
  const { db } = deps;
  const publicRef = (uid: string) => doc(db, COL.users, uid);
  const privateRef = (uid: string) => doc(db, COL.userPrivate, uid);
  const count = (n: number) => deps.countReads?.(n);

  /**
   * Counts what a listener is billed, where counting is asked for: every document of its first
   * answer from the server (one for none), then each changed one. A second listener on the same
   * query shares the first one's target, so it reads nothing more.
   */
  const countListener = (target: Query | DocumentReference): (() => void) => {
    if (!deps.countReads) return () => undefined;
    let first = true;
    let last = '';
    return onSnapshot(target as never, { includeMetadataChanges: true }, (s: DocumentSnapshot | QuerySnapshot) => {
      if (s.metadata.fromCache) return;
      if ('docChanges' in s) {
        count(first ? Math.max(1, s.size) : s.docChanges().filter((c) => c.type !== 'removed').length);
      } else {
        const now = JSON.stringify(s.data() ?? null);
        if (first || now !== last) count(1);
        last = now;
      }
      first = false;
    });
  };

  // Each operation starts once the writes asked for before it have been handed to Firestore, so a
  // later read sees them even where a write first had to look something up.
  let tail: Promise<unknown> = Promise.resolve();
  const afterWrites = <T>(run: () => Promise<T>): Promise<T> => tail.then(run);
  // `prepare` hands the commit back inside an object: a promise returned bare would be waited for.
  const write = (prepare: () => Promise<Issued>): Promise<void> => {
    const issued = tail.then(prepare);
    tail = issued.catch(() => undefined);
    return issued.then(async ({ committed }) => {
      await committed;
    });
  };

  let own: Own | null = null;
  const ownFor = (uid: string): Own => {
    if (!own || own.uid !== uid) own = { uid, split: null, shown: {}, legacy: null };
    return own;
  };
  const learn = (uid: string, split: boolean | null, person: DocData | undefined) => {
    if (uid !== deps.me()) return;
    const o = ownFor(uid);
    o.split = split;
    o.shown = person ? splitUser(person).shown : {};
    o.legacy = split === false && person ? person : null;
  };

  async function getCounted(ref: ReturnType<typeof doc>): Promise<DocumentSnapshot> {
    const s = await getDoc(ref);
    count(1);
    return s;
  }

  /** The private document where the signer may read it; null where they may not or it is not there. */
  async function readPrivate(uid: string): Promise<DocumentSnapshot | null> {
    try {
      const s = await getCounted(privateRef(uid));
      return s.exists() ? s : uid === deps.me() ? s : null;
    } catch (e) {
      if (isDenied(e)) return null;
      throw e;
    }
  }

  /** A person as the signer may see them. */
  async function readPerson(uid: string): Promise<DocData | undefined> {
    const p = await readPrivate(uid);
    if (p?.exists()) {
      const person = personOf(fromFirestoreData(p.data(), `${COL.users}/${uid}`));
      learn(uid, true, person);
      return person;
    }
    const pub = await getCounted(publicRef(uid));
    const data = pub.exists() ? fromFirestoreData(pub.data(), `${COL.users}/${uid}`) : undefined;
    learn(uid, data ? false : null, data);
    return data;
  }

  async function ownShape(uid: string): Promise<Own> {
    const o = ownFor(uid);
    if (o.split === null) await readPerson(uid);
    return ownFor(uid);
  }

  const listsPerson = async (of: string, person: string) => {
    const s = await getCounted(publicRef(of));
    return connectionsOf(s.data()).includes(person);
  };
  const mayRead = async (uid: string) => (await readPrivate(uid))?.exists() ?? false;

  /** The owner's pending request to `to`, which lets `to` into the owner's lists. */
  async function requestFrom(owner: string, to: string): Promise<string | null> {
    const found = await getDocs(
      query(collection(db, COL.Requests), whereEq(REQUEST.uid, '==', owner), whereEq(REQUEST.tid, '==', to), limitTo(1)),
    );
    count(Math.max(1, found.size));
    return found.docs[0]?.id ?? null;
  }

  /** The owner's own document of before the split, moved: the batch that makes both documents of it. */
  function moveOwn(uid: string, legacy: DocData): Promise<void> {
    const b = writeBatch(db);
    const { hidden } = splitUser(legacy);
    // No `readers` yet: the trigger in functions/ fills them in from the connections.
    b.set(privateRef(uid), { ...toFirestoreData(legacy), ...phoneKeyUpdate(hidden) });
    const cleared: FsUpdate = {};
    for (const k of Object.keys(hidden)) cleared[k] = deleteField();
    if (Object.keys(cleared).length > 0) b.update(publicRef(uid), cleared);
    const o = ownFor(uid);
    o.split = true;
    o.legacy = null;
    return b.commit();
  }

  async function updateOwn(uid: string, data: UpdateData): Promise<Issued> {
    const o = await ownShape(uid);
    const moved = o.split === false && o.legacy ? moveOwn(uid, o.legacy) : Promise.resolve();
    const { shown, hidden } = splitUser(data);
    const listEdits = Object.keys(shown).filter((k) => LIST_FIELDS.includes(k));
    const join: string[] = [];
    const leave: string[] = [];
    const dropMeFrom: string[] = [];
    if (listEdits.length > 0) {
      const current = (await getDoc(publicRef(uid))).data();
      count(1);
      const before = connectionsOf(current);
      const next: Record<string, string[]> = {};
      for (const f of LIST_FIELDS) next[f] = f in shown ? applyList(listOf(current, f), shown[f]) : listOf(current, f);
      const after = connectionsOf(next);
      for (const y of after) if (!before.includes(y) && join.length === 0 && (await listsPerson(y, uid))) join.push(y);
      for (const y of before) {
        if (after.includes(y)) continue;
        leave.push(y);
        // A connection that ends ends both ways: the other stops reading this person, and this
        // person the other.
        if (await mayRead(y)) dropMeFrom.push(y);
      }
    }
    const shownChanged = Object.entries(shown).some(
      ([k, v]) => v instanceof ArrayUnion || v instanceof ArrayRemove || !(k in o.shown) || !sameValue(o.shown[k], v),
    );
    const b = writeBatch(db);
    const pub = toFirestoreUpdate(shown);
    // The name search's index goes with the name, in the document everyone may search.
    if (shownChanged) b.update(publicRef(uid), { ...pub, ...toFirestoreUpdate(nameIndexOf(shown)) });
    const priv: FsUpdate = { ...(shownChanged ? pub : {}), ...toFirestoreUpdate(hidden), ...phoneKeyUpdate(hidden) };
    if (join.length > 0) priv[PRIVATE.readers] = arrayUnion(...join);
    b.update(privateRef(uid), priv);
    if (leave.length > 0) b.update(privateRef(uid), { [PRIVATE.readers]: arrayRemove(...leave) });
    for (const y of dropMeFrom) b.update(privateRef(y), { [PRIVATE.readers]: arrayRemove(uid) });
    const committed = b.commit();
    for (const [k, v] of Object.entries(shown)) {
      if (v instanceof ArrayUnion || v instanceof ArrayRemove) delete o.shown[k];
      else o.shown[k] = v;
    }
    return { committed: Promise.all([moved, committed]) };
  }

  /** Another person's document: only one's own id in or out of their lists is ever allowed. */
  async function updateOther(uid: string, me: string, data: UpdateData): Promise<Issued> {
    const b = writeBatch(db);
    b.update(publicRef(uid), toFirestoreUpdate(data));
    const keys = Object.keys(data);
    const onlyLists = keys.length > 0 && keys.every((k) => LIST_FIELDS.includes(k));
    const joins = keys.some((k) => (data[k] instanceof ArrayUnion ? (data[k] as ArrayUnion).elements : []).includes(me));
    const leaves = keys.some((k) => (data[k] instanceof ArrayRemove ? (data[k] as ArrayRemove).elements : []).includes(me));
    if (onlyLists && (joins || leaves)) {
      const priv: FsUpdate = toFirestoreUpdate(data);
      let touches = false;
      if (joins) {
        // Their request to me is what lets me in: the rules look it up by this id.
        const via = await requestFrom(uid, me);
        if (via) {
          priv[PRIVATE.readers] = arrayUnion(me);
          priv[PRIVATE.via] = via;
          touches = true;
        }
      } else if (await mayRead(uid)) {
        const current = (await getDoc(publicRef(uid))).data();
        count(1);
        const next: Record<string, string[]> = {};
        for (const f of LIST_FIELDS) next[f] = f in data ? applyList(listOf(current, f), data[f]) : listOf(current, f);
        if (!connectionsOf(next).includes(me)) {
          priv[PRIVATE.readers] = arrayRemove(me);
          // Ended on their side too: I stop reading them, they stop reading me.
          if (ownFor(me).split === true) b.update(privateRef(me), { [PRIVATE.readers]: arrayRemove(uid) });
        }
        touches = true;
      }
      if (touches) b.update(privateRef(uid), priv);
    }
    return { committed: b.commit() };
  }

  return {
    get: (uid: string): Promise<DocSnapshot> => afterWrites(async () => snapshotOf(uid, await readPerson(uid))),

    /** `users where uid == X`: the document whose id and `uid` are X. */
    whereUid: (uid: string): Promise<DocSnapshot[]> =>
      afterWrites(async () => {
        const person = await readPerson(uid);
        return person && person[USER.uid] === uid ? [snapshotOf(uid, person)] : [];
      }),

    /** The name search: public documents only, a bounded page. */
    searchNames: (prefix: string, limit: number): Promise<DocSnapshot[]> =>
      afterWrites(async () => {
        const found = await searchNamesIn(db, prefix, limit);
        count(Math.max(1, found.length));
        return found.map((d) => snapshotOf(d.id, fromFirestoreData(d.data(), d.ref.path)));
      }),

    /** The search's query: public documents only, a bounded page, as the rules demand. */
    search: (field: string, value: string | number | boolean | null): Promise<DocSnapshot[]> =>
      afterWrites(async () => {
        const found = await getDocs(query(collection(db, COL.users), whereEq(field, '==', value), limitTo(MAX_SEARCH_RESULTS)));
        count(Math.max(1, found.size));
        return found.docs.map((d) => snapshotOf(d.id, fromFirestoreData(d.data(), d.ref.path)));
      }),

    set: (uid: string, data: DocData): Promise<void> =>
      write(async () => {
        checkData(data);
        const { shown, hidden } = splitUser(data);
        const b = writeBatch(db);
        // The name search's index goes with the name, in the document everyone may search.
        b.set(publicRef(uid), toFirestoreData({ ...shown, ...nameIndexOf(data) }));
        const priv: DocumentData = { ...toFirestoreData(data), ...phoneKeyUpdate(hidden) };
        if (PRIVATE.phoneKey in priv && typeof priv[PRIVATE.phoneKey] !== 'string') delete priv[PRIVATE.phoneKey];
        if (uid === deps.me()) {
          // Readers stay while they are still connections; a document made now gets its readers from the trigger.
          const old = await readPrivate(uid);
          if (old?.exists()) {
            const still = connectionsOf(data);
            priv[PRIVATE.readers] = listOf(old.data(), PRIVATE.readers).filter((r) => still.includes(r));
          }
          learn(uid, true, data);
        }
        b.set(privateRef(uid), priv);
        return { committed: b.commit() };
      }),

    update: (uid: string, data: UpdateData): Promise<void> =>
      write(async () => {
        checkData(data);
        const me = deps.me();
        return me === uid ? updateOwn(uid, data) : updateOther(uid, me ?? '', data);
      }),

    delete: (uid: string): Promise<void> =>
      write(async () => {
        const b = writeBatch(db);
        if (uid === deps.me()) {
          // Nobody keeps a deleted person as a reader.
          for (const y of connectionsOf(await readPerson(uid))) if (await mayRead(y)) b.update(privateRef(y), { [PRIVATE.readers]: arrayRemove(uid) });
          b.delete(privateRef(uid));
          learn(uid, null, undefined);
        }
        b.delete(publicRef(uid));
        return { committed: b.commit() };
      }),

    /**
     * Follows the signer's own document and, with one query, every connection who lets the signer
     * read them; people still in the shape of before the split are followed one by one.
     */
    watch(uids: string[], onNext: (docs: DocSnapshot[]) => void, onError?: (error: Error) => void): () => void {
      const me = deps.me();
      const distinct = [...new Set(uids)];
      const stops: (() => void)[] = [];
      let stopped = false;
      const fail = (e: unknown) => {
        if (!stopped) onError?.(toCloudError(e));
      };
      if (!me) {
        void Promise.resolve().then(() => fail(new CloudError('permission-denied', 'Sign in to follow people')));
        return () => undefined;
      }
      let mine: DocSnapshot | undefined;
      const connected = new Map<string, DocSnapshot>();
      const legacy = new Map<string, DocSnapshot>();
      const deliver = () => {
        if (stopped) return;
        const out: DocSnapshot[] = [];
        for (const id of distinct) {
          const d = (id === me ? mine : connected.get(id)) ?? legacy.get(id);
          if (d) out.push(d);
        }
        onNext(out);
      };
      const person = (s: DocumentSnapshot) => fromFirestoreData(s.data()!, `${COL.users}/${s.id}`);

      /** A document of before the split, followed as it is while it lists the signer. */
      const followPublic = (id: string) => {
        stops.push(countListener(publicRef(id)));
        stops.push(
          onSnapshot(
            publicRef(id),
            (s) => {
              const data = s.exists() ? person(s) : undefined;
              const shown = data && (id === me || (connectionsOf(data).includes(me) && HIDDEN_USER_FIELDS.some((f) => f in data)));
              if (shown) legacy.set(id, snapshotOf(id, data));
              else legacy.delete(id);
              if (id === me) learn(me, data ? false : null, data);
              deliver();
            },
            fail,
          ),
        );
      };

      if (distinct.includes(me)) {
        let publicFollowed = false;
        stops.push(countListener(privateRef(me)));
        stops.push(
          onSnapshot(
            privateRef(me),
            (s) => {
              if (s.exists()) {
                const p = personOf(person(s));
                mine = snapshotOf(me, p);
                learn(me, true, p);
              } else {
                mine = undefined;
                if (!publicFollowed) {
                  publicFollowed = true;
                  followPublic(me);
                }
              }
              deliver();
            },
            fail,
          ),
        );
      }
      const others = distinct.filter((id) => id !== me);
      if (others.length > 0) {
        const wanted = new Set(others);
        let first = true;
        const readable = query(collection(db, COL.userPrivate), whereEq(PRIVATE.readers, 'array-contains', me), limitTo(MAX_READERS_QUERY));
        stops.push(countListener(readable));
        stops.push(
          onSnapshot(
            readable,
            (s) => {
              connected.clear();
              for (const d of s.docs) if (wanted.has(d.id)) connected.set(d.id, snapshotOf(d.id, personOf(person(d))));
              if (first) {
                first = false;
                // Whoever the query does not bring may still be in the shape of before the split.
                for (const id of others) if (!connected.has(id)) followPublic(id);
              }
              deliver();
            },
            fail,
          ),
        );
      }
      return () => {
        stopped = true;
        for (const stop of stops.splice(0)) stop();
      };
    },
  };
}

export type FirebasePeople = ReturnType<typeof firebasePeople>;
