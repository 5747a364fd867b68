// Document reads Firestore bills for the map page on Firebase, per opening and per position report,
// for n connections: the shape of before as the anchor (one document per person; the map loaded each
// person by `users where uid == id` and followed them by one `in` listener per 30), beside the
// adapter as it is (the private documents, "readers array-contains me"), both on the Firestore
// emulator. Reads are counted as Firestore bills them: a get, one per document of a query's answer
// (one for an empty answer), and a listener's documents on its first answer and each changed one
// after.
//   npm run bench:firebase-reads   (BENCH_READS_COUNTS="20,100", BENCH_READS_REPORTS=10)
import { deleteApp, initializeApp as initAdmin, type App } from 'firebase-admin/app';
import { getFirestore as adminFirestore, GeoPoint as AdminGeoPoint, Timestamp as AdminTimestamp, type Firestore as AdminDb } from 'firebase-admin/firestore';
import { initializeApp, deleteApp as deleteClientApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth, inMemoryPersistence, setPersistence } from 'firebase/auth';
import {
  collection,
  connectFirestoreEmulator,
  getDocs,
  initializeFirestore,
  onSnapshot,
  query,
  setLogLevel,
  terminate,
  where,
  GeoPoint as FsGeoPoint,
} from 'firebase/firestore';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startFirebaseEmulators } from '../../src/cloud/firebase/emulators';
import { startFirestoreEmulator } from '../../src/cloud/firebase/firestoreEmulator';
import { q, userRecordUpdate } from '../../src/cloud/schema';
import type { Cloud } from '../../src/cloud/types';
import { GeoPoint, Timestamp } from '../../common/values';

const COUNTS = (process.env.BENCH_READS_COUNTS ?? '20,100').split(',').map(Number);
const REPORTS = Number(process.env.BENCH_READS_REPORTS ?? 10);
const PASSWORD = 'secret-pass';

const wait = (check: () => boolean, what: string, ms = 20_000) =>
  new Promise<void>((ok, fail) => {
    const until = Date.now() + ms;
    const look = () => (check() ? ok() : Date.now() > until ? fail(new Error(`timed out: ${what}`)) : setTimeout(look, 10));
    look();
  });
/** Until the counter has not moved for a moment: late listener answers are counted too. */
async function quiet(read: () => number): Promise<number> {
  let last = -1;
  for (;;) {
    const now = read();
    if (now === last) return now;
    last = now;
    await new Promise((r) => setTimeout(r, 300));
  }
}

interface Figures {
  /** The one-shot reads of the people load, then the live queries' first answers. */
  load: number;
  live: number;
  listeners: number;
  perReport: number;
}

let made = 0;
const ids = (n: number) => Array.from({ length: n }, () => `bench${(made += 1).toString().padStart(23, '0')}`.slice(0, 28));

/** The shape of before: what the adapter asked of one-document people. */
async function before(n: number, authUrl: string, projectId: string): Promise<Figures> {
  const dir = mkdtempSync(path.join(tmpdir(), 'nearo-reads-'));
  const rules = path.join(dir, 'open.rules');
  // The reads do not depend on the rules for what they allow: signed-in people read and write all.
  writeFileSync(rules, "rules_version = '2';\nservice cloud.firestore { match /databases/{d}/documents { match /{p=**} { allow read, write: if request.auth != null; } } }\n");
  const emulator = (await startFirestoreEmulator({ rules, projectId }))!;
  // The Admin SDK takes its emulator from the environment, which names the other one meanwhile.
  const other = process.env.FIRESTORE_EMULATOR_HOST;
  process.env.FIRESTORE_EMULATOR_HOST = emulator.host;
  const admin: App = initAdmin({ projectId }, `reads-before-${n}`);
  const db: AdminDb = adminFirestore(admin);
  await db.listCollections();
  process.env.FIRESTORE_EMULATOR_HOST = other;
  const app = initializeApp({ apiKey: 'demo-key', projectId }, `reads-before-app-${n}`);
  const auth = getAuth(app);
  await setPersistence(auth, inMemoryPersistence);
  connectAuthEmulator(auth, authUrl, { disableWarnings: true });
  const fs = initializeFirestore(app, {});
  const [host, port] = emulator.host.split(':');
  connectFirestoreEmulator(fs, host, Number(port));
  try {
    const me = (await createUserWithEmailAndPassword(auth, `before.${Date.now()}.${n}@example.com`, PASSWORD)).user.uid;
    const people = ids(n);
    const record = (uid: string, friends: string[]) => ({
      email: `${uid}@example.com`, name: uid, phone: null, uid, gender: ' ', p_pic: null, familylist: [], friendlist: friends, favorites: [],
      lastlocation: new AdminGeoPoint(48.2, 16.37), location_time: AdminTimestamp.now(), geoHash: 'tw5my774x9', searchKey: 'b',
    });
    const batch = db.batch();
    batch.set(db.doc(`users/${me}`), record(me, people));
    for (const p of people) batch.set(db.doc(`users/${p}`), record(p, [me]));
    await batch.commit();

    let reads = 0;
    // Opening: the load, one person at a time, then the live query on them and on oneself.
    for (const p of people) reads += Math.max(1, (await getDocs(query(collection(fs, 'users'), where('uid', '==', p)))).size);
    const load = reads;
    const stops: (() => void)[] = [];
    const seen = new Map<string, number>();
    let answered = 0;
    const listen = (batchIds: string[]) => {
      let first = true;
      const q = query(collection(fs, 'users'), where('uid', 'in', batchIds));
      stops.push(onSnapshot(q, (s) => {
        for (const d of s.docs) seen.set(d.id, (d.get('lastlocation') as FsGeoPoint).latitude);
      }));
      // Billed: every document of the first answer from the server, then each changed one.
      stops.push(
        onSnapshot(q, { includeMetadataChanges: true }, (s) => {
          if (s.metadata.fromCache) return;
          reads += first ? Math.max(1, s.size) : s.docChanges().filter((c) => c.type !== 'removed').length;
          if (first) answered += 1;
          first = false;
        }),
      );
    };
    for (let i = 0; i < people.length; i += 30) listen(people.slice(i, i + 30));
    listen([me]);
    const listeners = Math.ceil(people.length / 30) + 1;
    await wait(() => answered === listeners, 'first answers');
    const opening = await quiet(() => reads);
    // Reports: a connection's phone writes its whole record with a fresh position.
    const mover = people[0];
    for (let r = 1; r <= REPORTS; r++) {
      await db.doc(`users/${mover}`).update({ lastlocation: new AdminGeoPoint(48.2 + r / 1000, 16.37), location_time: AdminTimestamp.now(), name: mover });
      await wait(() => seen.get(mover) === 48.2 + r / 1000, `report (seen ${seen.get(mover)})`);
    }
    const total = await quiet(() => reads);
    for (const s of stops) s();
    return { load, live: opening - load, listeners, perReport: (total - opening) / REPORTS };
  } finally {
    await terminate(fs).catch(() => {});
    await deleteClientApp(app).catch(() => {});
    await deleteApp(admin);
    await emulator.stop();
  }
}

/** The adapter as it is, with the readers' documents of n connections. */
async function after(n: number, newCloud: (hooks: { countReads(k: number): void }) => Promise<Cloud>, db: AdminDb): Promise<Figures> {
  let reads = 0;
  const watcher = await newCloud({ countReads: (k) => (reads += k) });
  const mover = await newCloud({ countReads: () => undefined });
  const me = (await watcher.auth.createUser(`after.w.${Date.now()}.${n}@example.com`, PASSWORD)).uid;
  const moverId = (await mover.auth.createUser(`after.m.${Date.now()}.${n}@example.com`, PASSWORD)).uid;
  const people = [moverId, ...ids(n - 1)];
  const shown = (uid: string, friends: string[]) => ({ name: uid, uid, gender: ' ', p_pic: null, familylist: [], friendlist: friends, favorites: [], geoHash: 'tw5my774x9', searchKey: 'b' });
  const hidden = (uid: string) => ({ email: `${uid}@example.com`, phone: null, lastlocation: new AdminGeoPoint(48.2, 16.37), location_time: AdminTimestamp.now() });
  const batch = db.batch();
  batch.set(db.doc(`users/${me}`), shown(me, people));
  batch.set(db.doc(`userPrivate/${me}`), { ...shown(me, people), ...hidden(me), readers: people });
  for (const p of people) {
    batch.set(db.doc(`users/${p}`), shown(p, [me]));
    batch.set(db.doc(`userPrivate/${p}`), { ...shown(p, [me]), ...hidden(p), readers: [me] });
  }
  await batch.commit();
  // The mover's phone has read its own document once (at sign-in), as the app does.
  await q.usersByUid(mover, moverId);
  reads = 0;

  for (const p of people) await q.usersByUid(watcher, p);
  const load = reads;
  const seen = new Map<string, number>();
  let answers = 0;
  const stopPeople = watcher.docs.watchUsers(people, (docs) => {
    answers += 1;
    for (const d of docs) seen.set(d.id, (d.data()!.lastlocation as GeoPoint).latitude);
  });
  const stopOwn = watcher.docs.watchUsers([me], () => (answers += 1));
  await wait(() => answers >= 2 && seen.size === people.length, `first answers (${answers}, ${seen.size} of ${people.length})`);
  const opening = await quiet(() => reads);
  const publicBefore = (await db.doc(`users/${moverId}`).get()).updateTime;
  for (let r = 1; r <= REPORTS; r++) {
    // The five-minute report: the user record with a fresh position.
    await q.updateUser(mover, moverId, userRecordUpdate({ email: `${moverId}@example.com`, name: moverId, phone: null, uid: moverId, p_pic: null, lastlocation: new GeoPoint(48.2 + r / 1000, 16.37), location_time: Timestamp.now() }));
    await wait(() => seen.get(moverId) === 48.2 + r / 1000, 'report');
  }
  const total = await quiet(() => reads);
  const publicAfter = (await db.doc(`users/${moverId}`).get()).updateTime;
  // A report writes one document now as before: the public one stays as it was.
  if (!publicBefore?.isEqual(publicAfter!)) console.log(`(${n}: the reports wrote the public document too)`);
  stopPeople();
  stopOwn();
  // The people's query and the own private document.
  return { load, live: opening - load, listeners: 2, perReport: (total - opening) / REPORTS };
}

async function main() {
  setLogLevel('error');
  const emulators = await startFirebaseEmulators();
  if (!emulators.firestore) throw new Error('The Firestore emulator cannot run here');
  const admin = initAdmin({ projectId: emulators.projectId }, 'reads-after');
  const db = adminFirestore(admin);
  const rows: string[] = [];
  try {
    for (const n of COUNTS) {
      const was = await before(n, emulators.auth.url, emulators.projectId);
      const now = await after(n, (hooks) => emulators.newCloud('', hooks), db);
      rows.push(
        `| ${n} | ${was.load} | ${now.load} | ${was.live} in ${was.listeners} | ${now.live} in ${now.listeners} | ${was.load + was.live} | ${now.load + now.live} | ${was.perReport.toFixed(1)} | ${now.perReport.toFixed(1)} |`,
      );
      console.log(rows[rows.length - 1]);
    }
  } finally {
    await deleteApp(admin);
    await emulators.stop();
  }
  console.log('\nDocument reads of the map page on Firebase (the emulator, counted as billed)\n');
  console.log('| connections | load, before (anchor) | load, now | live query, before (anchor): reads in listeners | live query, now | opening, before | opening, now | per report, before | per report, now |');
  console.log('|---|---|---|---|---|---|---|---|---|');
  for (const r of rows) console.log(r);
  // Nothing else is left running: end at once.
  process.exit(0);
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
