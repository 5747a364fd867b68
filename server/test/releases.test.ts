// Data directories made by earlier releases of the local cloud (server/test/releases, each made by
// that release's own server and adapter: see make.ts there) open on this release, sign their
// people in with their passwords and read back whole; a store from a newer release is refused and
// left as it is.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLocalCloud } from '../../src/cloud/local';
import type { Cloud, PushMessage } from '../../src/cloud/types';
import { browserDevice } from '../../src/testing/browserDevice';
import { migrate, SCHEMA_VERSION, StoreTooNew, type Migration } from '../src/migrations';
import { Repo } from '../src/repo';
import { startCloudProcess } from '../testing';
import { eventually, startTestCloud } from './helpers';
import { plain, type ReleaseManifest } from './releases/plain';

const RELEASES = path.join(__dirname, 'releases');
const releases = fs
  .readdirSync(RELEASES)
  .filter((n) => fs.existsSync(path.join(RELEASES, n, 'manifest.json')))
  .map((n) => JSON.parse(fs.readFileSync(path.join(RELEASES, n, 'manifest.json'), 'utf8')) as ReleaseManifest);

/** A copy of a kept data directory: the kept one is never opened. */
function copyOf(release: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `nearo-${release}-`));
  fs.cpSync(path.join(RELEASES, release, 'data'), dir, { recursive: true });
  return dir;
}

const TINY_PNG = Uint8Array.from(Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'));

it('keeps data directories of the releases from the first one on', () => {
  expect(releases.map((r) => r.release).sort()).toEqual(['connections', 'first', 'first-cloud', 'hostile-use', 'place-alerts', 'place-alerts-killed']);
});

describe.each(releases.map((r) => [r.release, r] as const))('a data directory made by the release "%s"', (release, manifest) => {
  it('opens on this release, signs its people in with their passwords and reads everything back', async () => {
    const dataDir = copyOf(release);
    const cloud = await startTestCloud({ dataDir, serverKey: manifest.serverKey });
    try {
      // The fixture was made some time ago: its sessions and waiting pushes are taken as used and
      // sent just now (a session ends after 30 idle days, a push waits four weeks).
      const aside = new Database(path.join(dataDir, 'nearo.sqlite3'));
      aside.pragma('busy_timeout = 5000');
      aside.prepare('UPDATE sessions SET seen = ?').run(Date.now());
      aside.prepare('UPDATE push_queue SET created = ?').run(Date.now());
      aside.close();
      // A phone that kept its storage comes back as the same device, signed in, and gets what waited for it.
      const arrived: PushMessage[] = [];
      for (const [name, kept] of Object.entries(manifest.phones ?? {})) {
        const storage = new Map(Object.entries(kept));
        const back = await createLocalCloud({
          url: cloud.url,
          store: { get: async (k) => storage.get(k) ?? null, set: async (k, v) => void storage.set(k, v), remove: async (k) => void storage.delete(k) },
          device: { ...browserDevice, appInBackground: () => true, showPush: (m) => arrived.push(m) > 0 },
        });
        try {
          expect(back.auth.currentUser()?.uid).toBe(manifest.people.find((p) => p.name === name)!.uid);
          const sent = manifest.queued.flatMap((q) => q.bodies.map((b) => JSON.parse(b) as { notification: unknown; data: unknown }));
          await eventually(() => expect(arrived.map((m) => ({ notification: m.notification, data: m.data }))).toEqual(sent.map((q) => ({ notification: q.notification, data: q.data }))));
        } finally {
          await back.close();
        }
      }
      const phones = new Map<string, Cloud>();
      for (const p of manifest.people) {
        const phone = await cloud.device();
        expect((await phone.auth.signIn(p.email, p.password)).uid).toBe(p.uid);
        phones.set(p.name, phone);
      }
      for (const d of manifest.docs) {
        const snap = await phones.get(d.reader)!.docs.get(d.path);
        expect({ path: d.path, data: plain(snap.data()) }).toEqual({ path: d.path, data: d.data });
      }
      for (const f of manifest.files) {
        // The stored address names the old server's port; the path and token are what count.
        const u = new URL(f.url);
        const res = await fetch(`${cloud.url}${u.pathname}${u.search}`);
        expect(res.status).toBe(200);
        expect(Buffer.from(await res.arrayBuffer()).toString('base64')).toBe(f.bytes);
        expect(await phones.get(f.owner)!.files.downloadURL(f.name)).toBe(`${cloud.url}${u.pathname}${u.search}`);
      }
      if (manifest.request) {
        const to = manifest.people.find((p) => p.name === manifest.request!.to)!;
        expect((await phones.get(to.name)!.docs.where('Requests', 'tid', to.uid)).map((s) => s.id)).toEqual([manifest.request.id]);
      }
      if (manifest.shareLinks) expect(await phones.get(manifest.shareLinks.owner)!.shareLinks.list()).toHaveLength(manifest.shareLinks.count);
      if (manifest.killedMidWrite) {
        const k = manifest.killedMidWrite;
        const stored = plain((await phones.get(k.writer)!.docs.get(k.path)).data()) as { lastlocation: { $geo: [number, number] } };
        const report = Math.round((stored.lastlocation.$geo[0] - 48) * 1000);
        // Every acknowledged report is there; at most the ones sent after it as well.
        expect(report).toBeGreaterThanOrEqual(k.acknowledged);
        expect(report).toBeLessThanOrEqual(k.sent);
      }
      // And it goes on working: a new person, a picture (the first release's store had no room for one), a document.
      const newcomer = await cloud.signedUp('newcomer');
      await newcomer.files.upload('newcomer picture', TINY_PNG, 'image/png');
      await newcomer.docs.set(`users/${newcomer.uid}`, { uid: newcomer.uid, name: 'Nia', p_pic: await newcomer.files.downloadURL('newcomer picture') });
      expect((await newcomer.docs.get(`users/${newcomer.uid}`)).data()?.name).toBe('Nia');
    } finally {
      await cloud.close();
    }
    const db = new Database(path.join(dataDir, 'nearo.sqlite3'), { readonly: true });
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(db.pragma('quick_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

function filesOf(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const e of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!e.isFile()) continue;
    const file = path.join(e.parentPath ?? (e as unknown as { path: string }).path, e.name);
    out[path.relative(dir, file)] = createHash('sha256').update(fs.readFileSync(file)).digest('hex');
  }
  return out;
}

describe('a store from a newer release', () => {
  it('is refused with a clear message, and every file of it is left as it was', async () => {
    const dataDir = copyOf('place-alerts-killed');
    try {
      // What a newer release leaves: a step this one does not know, and its log not taken in yet.
      const raw = new Database(path.join(dataDir, 'nearo.sqlite3'));
      raw.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
      raw.pragma('wal_autocheckpoint = 0');
      raw.exec("INSERT INTO meta (key, value) VALUES ('from-a-newer-release', 'yes')");
      // Closing would take the log in; a crashed newer release leaves it.
      fs.cpSync(dataDir, `${dataDir}.kept`, { recursive: true });
      raw.close();
      fs.rmSync(dataDir, { recursive: true });
      fs.renameSync(`${dataDir}.kept`, dataDir);
      fs.rmSync(path.join(dataDir, 'nearo.sqlite3-shm'), { force: true });
      const before = filesOf(dataDir);

      expect(() => new Repo(dataDir)).toThrow(StoreTooNew);
      const started = await startCloudProcess({ dataDir }).then(
        async (c) => {
          await c.stop();
          return 'started';
        },
        (e: Error) => e.message,
      );
      expect(started).toMatch(/written by a newer release of the Nearo local cloud \(store version \d+; this release knows up to \d+\)\. It is left as it is/);
      const after = filesOf(dataDir);
      delete after['nearo.sqlite3-shm'];
      expect(after).toEqual(before);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the steps of the store', () => {
  const memory = () => new Database(':memory:');
  const step = (version: number, up: (db: Database.Database) => void): Migration => ({ version, what: `step ${version}`, up });

  it('run once each, in order, and record the version', () => {
    const db = memory();
    const ran: number[] = [];
    const steps = [1, 2, 3].map((v) => step(v, (d) => (ran.push(v), d.exec(`CREATE TABLE t${v} (x)`))));
    expect(migrate(db, steps.slice(0, 2))).toEqual({ from: 0, to: 2 });
    expect(migrate(db, steps)).toEqual({ from: 2, to: 3 });
    expect(migrate(db, steps)).toEqual({ from: 3, to: 3 });
    expect(ran).toEqual([1, 2, 3]);
    expect(db.pragma('user_version', { simple: true })).toBe(3);
  });

  it('change nothing when one fails: the store stays at the version it had', () => {
    const db = memory();
    migrate(db, [step(1, (d) => d.exec('CREATE TABLE people (name)'))]);
    const steps = [
      step(1, () => undefined),
      step(2, (d) => d.exec("ALTER TABLE people ADD COLUMN phone; INSERT INTO people VALUES ('Ann', '1')")),
      step(3, () => {
        throw new Error('disk on fire');
      }),
    ];
    expect(() => migrate(db, steps)).toThrow(/failed at step 3 \(step 3\); nothing was changed: disk on fire/);
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect((db.pragma('table_info(people)') as { name: string }[]).map((c) => c.name)).toEqual(['name']);
    expect(db.prepare('SELECT COUNT(*) FROM people').pluck().get()).toBe(0);
  });

  it.each([
    ['a gap', [1, 3]],
    ['a repeat', [1, 1]],
  ])('refuse a list with %s in its numbers', (_what, versions) => {
    expect(() => migrate(memory(), versions.map((v) => step(v, () => undefined)))).toThrow(/numbered 1, 2, 3/);
  });

});
