/*
 * Builds the app's `Cloud` object on the Firebase client SDK. `createFirebaseCloud` starts an app,
 * points its services at emulators where settings or environment name them, waits for the saved
 * session and then returns closures that share that app. An operation checks its arguments,
 * converts the data to Firestore's form and answers with plain `DocSnapshot`s. Paths and queries
 * on `users` mostly branch off to `people`, and look-ups by phone number to a callable function.
 * Push requests go over HTTP with the signed-in person's ID token, and `close` takes the app down
 * again.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getIdToken,
  GoogleAuthProvider,
  onAuthStateChanged,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  type User,
} from 'firebase/auth';
import {
  addDoc,
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  documentId,
  getDoc,
  getDocs,
  initializeFirestore,
  limit as limitTo,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  setDoc,
  terminate,
  updateDoc,
  where as whereEq,
  type DocumentSnapshot,
} from 'firebase/firestore';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import { connectStorageEmulator, getDownloadURL, getStorage, ref, uploadBytes } from 'firebase/storage';

import type { Settings } from '../../config/settings';
import { CloudError, type AuthUser, type Cloud, type ShareLinkInfo, type DocSnapshot, type PushResponse } from '../types';
import { fromFirestoreData, toFirestoreData, toFirestoreUpdate } from './convert';
import { guarded, toCloudError } from './errors';
import { platform as here } from './platform';
import { isLive, shareLinkOf, shareLinkRecord } from '../../../common/alertDocs';
import { COL, SHARE_LINK, USER } from '../schema';
import { decodeFields, type WireFields } from '../../../common/wire';
import { MAX_IN_VALUES } from '../../../common/protocol';
import { firebasePeople } from './people';
import { Timestamp } from '../../../common/values';
import { randomToken, sha256Hex } from '../../../common/sha256';
import type { FirebasePlatform } from './platformTypes';

/** Values one Firestore "in" filter takes. */
const FIRESTORE_IN_LIMIT = 30;

/** What the contacts function answers: the people with one of the numbers, as a stranger may see them, with that number. */
interface ContactMatches {
  /**
   * The fields travel in wire form; `byPhones` decodes them before a caller sees them.
   */
  people: { id: string; fields: WireFields }[];
}

/** What a test or bench may hook onto the adapter. */
export interface FirebaseHooks {
  /** Documents read from the server on user documents, as Firestore bills them. */
  countReads?(n: number): void;
}

/** users/{uid}: the id, where the path is one. */
function userIdOf(path: string): string | null {
  // "users/abc" gives "abc", while "users/abc/x/y" has four parts and gives null, so deeper
  // documents take the plain Firestore route. Callers run `checkPath` first, which rules out an
  // empty id.
  const parts = path.split('/');
  return parts.length === 2 && parts[0] === COL.users ? parts[1] : null;
}

/**
 * The annotation makes the compiler hold the imported module to the interface, and the code below
 * relies on nothing beyond it.
 */
const platform: FirebasePlatform = here;

/**
 * Counts the apps made in this process. The first takes Firebase's default name, the next
 * "nearo-1", then "nearo-2"; the count does not go down on `close`, so a name is not used twice.
 */
let made = 0;

/**
 * Copies the five fields the app knows, which keeps the SDK's own `User` object inside this
 * adapter. Null stands for signed out.
 */
function toAuthUser(u: User | null): AuthUser | null {
  if (!u) return null;
  return { uid: u.uid, email: u.email, displayName: u.displayName, photoURL: u.photoURL, phoneNumber: u.phoneNumber };
}

/**
 * For the sign-in calls, whose callers are promised a user: a null becomes an error instead of
 * spreading.
 */
function signedIn(u: User | null): AuthUser {
  const user = toAuthUser(u);
  if (!user) throw new CloudError('internal', 'The sign-in returned no user');
  return user;
}

/** Emulator addresses come from the build settings or the test environment; a phone build has no `process.env` of its own. */
function env(name: string): string {
  // Reading through `globalThis` gives undefined where there is no `process`, instead of throwing.
  // A missing variable comes back as '', which the tests below take as "no emulator".
  const e = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  return e?.[name] ?? '';
}

function hostPort(address: string, name: string): [string, number] {
  const m = /^\[?([^\]]+?)\]?:(\d+)$/.exec(address.replace(/^https?:\/\//, '').replace(/\/+$/, ''));
  if (!m) throw new CloudError('invalid-argument', `${name} must be host:port, got "${address}"`);
  return [m[1], Number(m[2])];
}

/** Firestore folds "a//b" into "a/b"; a path with an empty segment is refused instead. */
function checkPath(path: string, kind: 'document' | 'collection'): string {
  // Splitting '' would yield one empty segment, so the empty path is caught first and gets a
  // message of its own.
  if (typeof path !== 'string' || path === '') throw new CloudError('invalid-argument', `The ${kind} path is empty`);
  const parts = path.split('/');
  if (parts.some((p) => p === '')) throw new CloudError('invalid-argument', `The path "${path}" has an empty segment`);
  // Collections and documents alternate along a path, so a document has an even number of segments
  // and a collection an odd one: "users/abc" has two, "users" has one.
  if ((parts.length % 2 === 0) !== (kind === 'document')) {
    throw new CloudError('invalid-argument', `"${path}" is not a ${kind} path`);
  }
  // Handing the path back lets callers check it in the middle of an expression.
  return path;
}

function toSnapshot(s: DocumentSnapshot): DocSnapshot {
  const path = s.ref.path;
  return {
    id: s.id,
    path,
    exists: s.exists(),
    // Decoding waits until the caller asks and runs anew at each call. A document that does not
    // exist gives undefined.
    data: () => {
      const d = s.data();
      return d === undefined ? undefined : fromFirestoreData(d, path);
    },
  };
}

/**
 * What `subscribe` accepts: 1 to 900 characters, with no slash or space. The percent sign is let
 * through, so a percent-encoded name such as "caf%C3%A9" passes.
 */
const TOPIC = /^[A-Za-z0-9\-_.~%]{1,900}$/;

/**
 * The cloud on a Firebase project: Authentication, Firestore, Storage, and push through our
 * Cloud Function (the client SDK can neither send nor subscribe to topics). Resolves once the
 * saved session, if any, is restored.
 */
export async function createFirebaseCloud(settings: Settings, hooks: FirebaseHooks = {}): Promise<Cloud> {
  if (!settings.firebase) throw new CloudError('invalid-argument', 'The Firebase web config is not set');
  const app = initializeApp(settings.firebase, made === 0 ? undefined : `nearo-${made}`);
  // Counted after `initializeApp` has returned, so a config it throws on uses up no name.
  made += 1;

  const auth = platform.initAuth(app);
  // Has to come before the first call on `auth`, and so before `authStateReady` below. This
  // emulator takes a whole URL, where the others want host and port apart.
  if (settings.firebaseAuthEmulator) connectAuthEmulator(auth, settings.firebaseAuthEmulator, { disableWarnings: true });

  const db = initializeFirestore(app, {});
  // The build settings win over the environment. Firestore accepts an emulator only before its
  // first use, so the connection is made here and not on demand.
  const firestoreEmulator = settings.firestoreEmulator || env('FIRESTORE_EMULATOR_HOST');
  if (firestoreEmulator) connectFirestoreEmulator(db, ...hostPort(firestoreEmulator, 'FIRESTORE_EMULATOR_HOST'));

  const storage = getStorage(app);
  // The storage emulator is named by the environment alone; there is no setting for it.
  const storageEmulator = env('FIREBASE_STORAGE_EMULATOR_HOST');
  if (storageEmulator) connectStorageEmulator(storage, ...hostPort(storageEmulator, 'FIREBASE_STORAGE_EMULATOR_HOST'));

  const functions = getFunctions(app);
  const functionsEmulator = settings.functionsEmulator || env('FUNCTIONS_EMULATOR_HOST');
  if (functionsEmulator) connectFunctionsEmulator(functions, ...hostPort(functionsEmulator, 'FUNCTIONS_EMULATOR_HOST'));
  const matchContacts = httpsCallable<{ numbers: string[] }, ContactMatches>(functions, 'matchContacts');

  // Until this settles, `currentUser` is null even for a person with a saved session, and the
  // members below read it synchronously.
  await auth.authStateReady();
  const push = platform.push(app, settings);
  // `me` is a function, so `people` sees whoever is signed in at the time of a call and not at
  // start-up.
  const people = firebasePeople({ db, me: () => auth.currentUser?.uid ?? null, countReads: hooks.countReads });

  /** Phone numbers are read by the contacts function only, within its daily bounds. */
  const byPhones = (values: unknown[]) =>
    guarded(async () => {
      // A number given twice is sent once. The type test two lines on is what makes the cast in
      // the call hold.
      const numbers = [...new Set(values)];
      if (numbers.length === 0) throw new CloudError('invalid-argument', 'An "in" query needs at least one value');
      if (numbers.some((n) => typeof n !== 'string')) throw new CloudError('invalid-argument', 'Phone numbers are texts');
      const { data } = await matchContacts({ numbers: numbers as string[] });
      // Each person is decoded once, and `data()` hands out that same object every time, unlike
      // `toSnapshot`. `exists` is true because the function answers with people it found.
      return data.people.map(({ id, fields }): DocSnapshot => {
        const d = decodeFields(fields);
        return { id, path: `${COL.users}/${id}`, exists: true, data: () => d };
      });
    });

  // With trailing slashes cut, `${pushHost}/subscribe` has a single one. An empty setting stays
  // empty, and `subscribeToken` refuses it.
  const pushHost = settings.pushHost.replace(/\/+$/, '');
  // More than a person may have open at once, so ended ones left behind do not hide a live one.
  const MAX_SHARE_LINKS_LISTED = 50;
  // Without a configured host, the address of the share function is built from the project id.
  // `create` adds a slash and the token.
  const shareHost = (settings.shareHost || `https://us-central1-${settings.firebase.projectId}.cloudfunctions.net/share`).replace(/\/+$/, '');
  // Null when nobody is signed in. `getIdToken` renews a token that has run out, so callers ask
  // again for each request instead of keeping one.
  const idToken = async () => (auth.currentUser ? getIdToken(auth.currentUser) : null);

  // Posts for both `subscribeToken` and `post`. The headers are copied, which leaves the caller's
  // object unchanged, and the proof is set last, so it replaces a header of the same name. Signed
  // out, the request goes without it.
  const call = async (url: string, body: string, headers: Record<string, string>): Promise<PushResponse> => {
    const proof = await guarded(idToken);
    const all: Record<string, string> = { ...headers };
    if (proof) all['X-Nearo-Auth'] = proof;
    let res: Response;
    try {
      res = await fetch(url, { method: 'POST', headers: all, body });
    } catch {
      throw new CloudError('unavailable', 'The push service could not be reached');
    }
    // An HTTP error is an answer too: `fetch` rejects only when none arrives, so a 500 is returned
    // here and the caller judges the status.
    return { status: res.status, text: await res.text() };
  };

  // The topics subscribed through this cloud, for carrying over to a fresh token. The refresh
  // listener reads the set when it fires, so topics added later are included.
  const topics = new Set<string>();
  // Set by the first successful `subscribe` with a token and called by `close`; one listener
  // serves all topics.
  let stopRefresh: (() => void) | undefined;
  const subscribeToken = async (token: string, topic: string) => {
    if (!pushHost) throw new CloudError('unavailable', 'The push endpoint is not set');
    const res = await call(`${pushHost}/subscribe`, JSON.stringify({ token, topic }), { 'Content-Type': 'application/json' });
    // Any status outside 200 to 299 is a failure. A 401 asks for a new sign-in; the rest, 403 and
    // 500 alike, count as "unavailable".
    if (res.status < 200 || res.status >= 300) {
      throw new CloudError(res.status === 401 ? 'unauthenticated' : 'unavailable', `Subscribing to "${topic}" failed (${res.status})`);
    }
  };

  const cloud: Cloud = {
    backend: 'firebase',

    auth: {
      currentUser: () => toAuthUser(auth.currentUser),
      createUser: (email, password) =>
        guarded(async () => signedIn((await createUserWithEmailAndPassword(auth, email, password)).user), 'auth/weak-password'),
      signIn: (email, password) =>
        guarded(async () => signedIn((await signInWithEmailAndPassword(auth, email, password)).user), 'auth/wrong-password'),
      chooseGoogleAccount: () => platform.chooseGoogleAccount(auth, settings),
      signInWithGoogle: (credential) =>
        guarded(async () => {
          // Either token alone will do; a credential with neither is refused before the SDK is
          // asked.
          if (!credential || (!credential.idToken && !credential.accessToken)) {
            throw new CloudError('auth/invalid-credential', 'The Google credential is empty');
          }
          const c = GoogleAuthProvider.credential(credential.idToken, credential.accessToken);
          return signedIn((await signInWithCredential(auth, c)).user);
        }),
      signOut: () =>
        guarded(async () => {
          // The platform's own step waits for Firebase's sign-out and does not run when that
          // fails.
          await signOut(auth);
          await platform.afterSignOut();
        }),
      // Firebase first reports the present state, then each sign-in and sign-out. The returned
      // function ends the listening.
      onChange: (listener) => onAuthStateChanged(auth, (u) => listener(toAuthUser(u))),
      idToken: () => guarded(idToken),
    },

    docs: {
      get: (path) =>
        guarded(async () => {
          // The path is checked before the id is taken: "users/" would give an empty id, which is
          // falsy and would pass for a document outside `users`.
          const uid = userIdOf(checkPath(path, 'document'));
          return uid ? people.get(uid) : toSnapshot(await getDoc(doc(db, path)));
        }),
      set: (path, data) =>
        guarded(() => {
          const uid = userIdOf(checkPath(path, 'document'));
          // Converted before the branch, so a value the conversion throws on is refused for a
          // person as well, although `people.set` receives the unconverted data. The plain
          // `setDoc` replaces the whole document.
          const fields = toFirestoreData(data);
          return uid ? people.set(uid, data) : setDoc(doc(db, path), fields);
        }),
      update: (path, data) =>
        guarded(() => {
          const fields = toFirestoreUpdate(data);
          // Counts the converted fields, so an update with nothing to write is refused before
          // either route is taken.
          if (Object.keys(fields).length === 0) throw new CloudError('invalid-argument', 'An update needs at least one field');
          const uid = userIdOf(checkPath(path, 'document'));
          return uid ? people.update(uid, data) : updateDoc(doc(db, path), fields);
        }),
      delete: (path) =>
        guarded(() => {
          const uid = userIdOf(checkPath(path, 'document'));
          return uid ? people.delete(uid) : deleteDoc(doc(db, path));
        }),
      add: (collectionPath, data) =>
        guarded(async () => (await addDoc(collection(db, checkPath(collectionPath, 'collection')), toFirestoreData(data))).id),
      where: (collectionPath, field, value) =>
        guarded(async () => {
          if (typeof field !== 'string' || field === '') throw new CloudError('invalid-argument', 'The field name is empty');
          const t = typeof value;
          // Null is let through first because its `typeof` is "object". Undefined, arrays and
          // other objects, such as a `Timestamp`, are refused.
          if (value !== null && t !== 'string' && t !== 'number' && t !== 'boolean') {
            throw new CloudError('invalid-argument', 'A query compares with a string, number, boolean or null');
          }
          if (checkPath(collectionPath, 'collection') === COL.users) {
            // An empty value, one with a slash or one that is no text cannot be a document id, so
            // the answer is nobody, without a read and without an error.
            if (field === USER.uid) return typeof value === 'string' && value !== '' && !value.includes('/') ? people.whereUid(value) : [];
            // Shares the path of `whereIn` as a list of one; a value that is not text is refused
            // there.
            if (field === USER.phone) return byPhones([value]);
            return people.search(field, value);
          }
          const q = query(collection(db, collectionPath), whereEq(field, '==', value));
          return (await getDocs(q)).docs.map(toSnapshot);
        }),
      whereIn: (collectionPath, field, values) =>
        guarded(async () => {
          if (typeof field !== 'string' || field === '') throw new CloudError('invalid-argument', 'The field name is empty');
          const distinct = [...new Set(values)];
          // Only these two fields of `users` are special here. Another field of `users` goes on to
          // the plain query below.
          if (checkPath(collectionPath, 'collection') === COL.users && (field === USER.uid || field === USER.phone)) {
            if (distinct.length === 0) throw new CloudError('invalid-argument', 'An "in" query needs at least one value');
            // The contacts function bounds the numbers itself.
            if (field === USER.phone) return byPhones(distinct);
            // Counted after duplicates are dropped: a repeated id does not use up the allowance.
            if (distinct.length > MAX_IN_VALUES) throw new CloudError('invalid-argument', `An "in" query takes at most ${MAX_IN_VALUES} values`);
            // One look-up for each id, all at once. `flat` joins the answers in the order of the
            // distinct ids, and values that cannot be ids add nothing.
            const found = await Promise.all(distinct.map((v) => (typeof v === 'string' && v !== '' && !v.includes('/') ? people.whereUid(v) : [])));
            return found.flat();
          }
          const col = collection(db, collectionPath);
          const batches: (typeof distinct)[] = [];
          // Cuts the values to what one filter takes: 65 distinct values become batches of 30, 30
          // and 5. An empty list makes no batch, so the result is empty without a query.
          for (let i = 0; i < distinct.length; i += FIRESTORE_IN_LIMIT) batches.push(distinct.slice(i, i + FIRESTORE_IN_LIMIT));
          const results = await Promise.all(batches.map((b) => getDocs(query(col, whereEq(field, 'in', b)))));
          // The batches are separate reads, so a document whose field changes between them can
          // turn up in two. The first copy is kept.
          const seen = new Set<string>();
          const out: DocSnapshot[] = [];
          for (const r of results) {
            for (const d of r.docs) {
              if (seen.has(d.ref.path)) continue;
              seen.add(d.ref.path);
              out.push(toSnapshot(d));
            }
          }
          return out;
        }),
      searchUsers: (prefix, limit) => guarded(() => people.searchNames(prefix, limit)),
      list: (collectionPath) =>
        guarded(async () => {
          const q = query(collection(db, checkPath(collectionPath, 'collection')), orderBy(documentId()));
          return (await getDocs(q)).docs.map(toSnapshot);
        }),
      watch: (collectionPath, order, limit, onNext, onError) => {
        let q;
        // `watch` has to return its stop function at once and so cannot be a promise. Bad
        // arguments are thrown at the call itself, converted as elsewhere, and do not reach
        // `onError`.
        try {
          if (!Number.isInteger(limit) || limit <= 0) throw new CloudError('invalid-argument', 'The limit must be a positive integer');
          if (order.direction !== 'asc' && order.direction !== 'desc') {
            throw new CloudError('invalid-argument', 'The order must be "asc" or "desc"');
          }
          q = query(
            collection(db, checkPath(collectionPath, 'collection')),
            orderBy(order.field, order.direction),
            limitTo(limit),
          );
        } catch (e) {
          throw toCloudError(e);
        }
        // `onNext` gets the full list after each change, not the differences. Firestore ends a
        // listener after an error, so nothing follows `onError`.
        return onSnapshot(
          q,
          (s) => onNext(s.docs.map(toSnapshot)),
          (e) => onError?.(toCloudError(e)),
        );
      },
      watchUsers: (uids, onNext, onError) => people.watch(uids, onNext, onError),
      transactionSet: (path, data) =>
        guarded(async () => {
          const target = doc(db, checkPath(path, 'document'));
          const fields = toFirestoreData(data);
          // Firestore may run this function more than once. The target and fields are made outside
          // it, so a repeated run writes the same thing.
          await runTransaction(db, async (tx) => {
            tx.set(target, fields);
          });
        }),
    },

    files: {
      upload: (name, bytes, contentType) =>
        guarded(async () => {
          if (typeof name !== 'string' || name.trim() === '') throw new CloudError('invalid-argument', 'The file name is empty');
          if (!(bytes instanceof Uint8Array)) throw new CloudError('invalid-argument', 'The file content must be bytes');
          // The owner lets the storage rules refuse anyone else replacing the picture.
          const owner = auth.currentUser?.uid;
          // Signed out, the metadata is left out altogether instead of holding an undefined owner.
          await uploadBytes(ref(storage, name), bytes, { contentType, ...(owner ? { customMetadata: { owner } } : {}) });
        }),
      downloadURL: (name) =>
        guarded(() => {
          if (typeof name !== 'string' || name.trim() === '') throw new CloudError('invalid-argument', 'The file name is empty');
          return getDownloadURL(ref(storage, name));
        }),
    },

    push: {
      getToken: () => guarded(() => push.getToken()),
      onTokenRefresh: (listener) => push.onTokenRefresh(listener),
      async subscribe(topic) {
        if (typeof topic !== 'string' || !TOPIC.test(topic)) throw new CloudError('invalid-argument', 'Not a topic name');
        const token = await guarded(() => push.getToken());
        if (!token) return; // nothing to subscribe on a platform without push
        await subscribeToken(token, topic);
        // Remembered only after the subscription went through, so a refused topic is not carried
        // over to later tokens.
        topics.add(topic);
        // A new token starts with no topics: carry them over.
        stopRefresh ??= push.onTokenRefresh((fresh) => {
          // Each topic is tried on its own, and a failure is dropped so that it neither stops the
          // others nor surfaces as an unhandled rejection. The topic stays in the set for the next
          // refresh.
          for (const t of topics) subscribeToken(fresh, t).catch(() => {});
        });
      },
      // A phone with nobody signed in ignores pushes: they were meant for whoever was signed in before.
      onMessage: (listener) => push.onMessage((m) => auth.currentUser && listener(m)),
      // Who is signed in is judged when the tap arrives, not when the listener is added.
      onNotificationTap: (listener) => push.onNotificationTap((m) => auth.currentUser && listener(m)),
      post: (url, body, headers) => call(url, body, headers),
    },

    shareLinks: {
      // The document is named by the token's hash, as the share function looks it up; the token
      // itself leaves the phone only inside the address.
      async create(until) {
        const uid = auth.currentUser?.uid;
        if (!uid) throw new CloudError('unauthenticated', 'Sign in to share your location');
        // Null means no end. Otherwise `until` is in whole milliseconds; `isSafeInteger` turns
        // away NaN and fractions before the comparison with the clock.
        if (until !== null && (!Number.isSafeInteger(until) || until <= Date.now())) throw new CloudError('invalid-argument', 'A share must end in the future');
        let token: string;
        try {
          // Nothing is stored yet at this point, so a failure here leaves no record behind.
          token = randomToken(24);
        } catch (e) {
          throw new CloudError('unavailable', (e as Error).message);
        }
        const hash = sha256Hex(token);
        // Taken once, so the stored record and the returned link carry the same time.
        const createdAt = Timestamp.now();
        await guarded(() =>
          setDoc(
            doc(db, COL.shareLinks, hash),
            toFirestoreData(shareLinkRecord(uid, createdAt, until === null ? null : Timestamp.fromMillis(until))),
          ),
        );
        // Reached once the record is written. This is the one place that hands out the address:
        // `list` knows only the hashes and cannot rebuild it.
        return { url: `${shareHost}/${token}`, link: { id: hash, createdAt: createdAt.toMillis(), until } };
      },
      async list() {
        const uid = auth.currentUser?.uid;
        // Signed out there is simply nothing to list, whereas `create` treats it as an error.
        if (!uid) return [];
        const snap = await guarded(() => getDocs(query(collection(db, COL.shareLinks), whereEq(SHARE_LINK.uid, '==', uid), limitTo(MAX_SHARE_LINKS_LISTED))));
        // One reading of the clock for the whole list, so all links are judged at the same
        // instant.
        const now = Date.now();
        const out: ShareLinkInfo[] = [];
        for (const d of snap.docs) {
          const link = shareLinkOf(fromFirestoreData(d.data(), d.ref.path));
          if (isLive(link, now)) out.push({ id: d.id, createdAt: link.createdAt, until: link.until });
        }
        // Oldest first; a link without a creation time counts as 0 and comes before the others.
        return out.sort((a, b) => (a.createdAt ?? 0) - (b.createdAt ?? 0));
      },
      // Takes the `id` given by `create` or `list`, which is the hash and not the token in the
      // address.
      stop: (id) => guarded(() => deleteDoc(doc(db, COL.shareLinks, id))),
    },

    // The refresh listener goes first, so no new token starts a subscription during shutdown, and
    // Firestore is ended before the app it belongs to. Failures of the last two steps are dropped,
    // so one does not hinder the other.
    async close() {
      stopRefresh?.();
      await terminate(db).catch(() => {});
      await deleteApp(app).catch(() => {});
    },
  };
  return cloud;
}
