// A backup of a running local cloud while its phones keep reporting, restored into an empty data
// directory: every write answered before the backup began is there, and the store checks out.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLocalCloud, memoryStore } from '../../src/cloud/local';
import type { Cloud } from '../../src/cloud/types';
import { GeoPoint } from '../../common/values';
import { browserDevice } from '../../src/testing/browserDevice';
import { NotABackup, restoreDataDir } from '../src/backup';
import { randomServerKey, startCloudProcess } from '../testing';
import { PASSWORD, randomEmail } from './helpers';

jest.setTimeout(120_000);

const root = path.resolve(__dirname, '../..');
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nearo-backup-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The command, in a process of its own (the phones of this process go on reporting meanwhile). */
function cli(command: 'backup' | 'restore', file: string, dataDir: string): Promise<{ status: number | null; stdout: string; stderr: string }> {
  const child = spawn(path.join(root, 'node_modules/.bin/tsx'), ['server/src/backupCli.ts', command, file], { cwd: root, env: { ...process.env, NEARO_DATA_DIR: dataDir } });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d) => (stdout += String(d)));
  child.stderr.on('data', (d) => (stderr += String(d)));
  return new Promise((resolve) => child.once('close', (status) => resolve({ status, stdout, stderr })));
}

const png = (n: number) => Uint8Array.from([...Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'), n]);

it('copies a running cloud while phones report, and the copy restores whole into an empty data directory', async () => {
  const dataDir = path.join(dir, 'live');
  fs.mkdirSync(dataDir);
  const serverKey = randomServerKey();
  // As `npm start` keeps it.
  fs.writeFileSync(path.join(dataDir, 'server-key'), serverKey);
  const cloud = await startCloudProcess({ dataDir, serverKey, env: { NEARO_UPLOADS_PER_MINUTE: '100000' } });
  const phones: (Cloud & { uid: string })[] = [];
  try {
    for (let i = 0; i < 4; i++) {
      const c = await createLocalCloud({ url: cloud.url, store: memoryStore(), device: browserDevice });
      const u = await c.auth.createUser(randomEmail(`backup${i}`), PASSWORD);
      await c.docs.set(`users/${u.uid}`, { uid: u.uid, name: `Phone ${i}`, friendlist: [], familylist: [] });
      phones.push(Object.assign(c, { uid: u.uid }));
    }
    // Each phone reports one position after another; the answered ones are counted.
    const answered = phones.map(() => 0);
    let reporting = true;
    const reports = phones.map(async (p, i) => {
      for (let n = 1; reporting; n++) {
        await p.docs.update(`users/${p.uid}`, { lastlocation: new GeoPoint(0, n / 10_000) });
        answered[i] = n;
      }
    });
    // A picture that the first phone replaces during the backup: its old bytes are removed then.
    await phones[0].files.upload('avatar', png(1), 'image/png');
    const avatar = await phones[0].files.downloadURL('avatar');
    await phones[0].docs.update(`users/${phones[0].uid}`, { p_pic: avatar });
    while (Math.min(...answered) < 20) await new Promise((r) => setTimeout(r, 10));

    const before = [...answered];
    const replacing = (async () => {
      for (let n = 2; reporting && n < 200; n++) await phones[0].files.upload('avatar', png(n), 'image/png');
    })();
    const file = path.join(dir, 'nearo.backup');
    const backedUp = await cli('backup', file, dataDir);
    const during = answered.map((n, i) => n - before[i]);
    reporting = false;
    await Promise.all([...reports, replacing]);
    expect(backedUp.stderr).toBe('');
    expect(backedUp.stdout).toMatch(/^Backed up .* to .*nearo\.backup: [\d.]+ MiB, \d+ pictures, in [\d.]+ s\.\n$/);
    // The phones were answered while the backup ran (it stopped nobody).
    expect(Math.min(...during)).toBeGreaterThan(0);

    // Restored into an empty data directory, and refused over one that holds anything.
    const restored = path.join(dir, 'restored');
    const r = await cli('restore', file, restored);
    expect(r.stdout).toMatch(/Restored .* the store, \d+ pictures and the server key/);
    const again = await cli('restore', file, restored);
    expect(again.status).toBe(2);
    expect(again.stderr).toMatch(/is not empty: a backup is restored into an empty data directory only/);
    expect(fs.readFileSync(path.join(restored, 'server-key'), 'utf8')).toBe(serverKey);
    const db = new Database(path.join(restored, 'nearo.sqlite3'), { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();

    // The restored cloud holds every report answered before the backup began, and its pictures.
    const back = await startCloudProcess({ dataDir: restored, serverKey });
    try {
      const reader = await createLocalCloud({ url: back.url, store: memoryStore(), device: browserDevice });
      await reader.auth.signIn(phones[0].auth.currentUser()!.email!, PASSWORD);
      const mine = (await reader.docs.get(`users/${phones[0].uid}`)).data()!;
      const pic = new URL(mine.p_pic as string);
      const bytes = new Uint8Array(await (await fetch(`${back.url}${pic.pathname}${pic.search}`)).arrayBuffer());
      // One of the versions it had, whole.
      expect(bytes.slice(0, -1)).toEqual(png(0).slice(0, -1));
      for (const [i, p] of phones.entries()) {
        const other = await createLocalCloud({ url: back.url, store: memoryStore(), device: browserDevice });
        await other.auth.signIn(p.auth.currentUser()!.email!, PASSWORD);
        const n = Math.round(((await other.docs.get(`users/${p.uid}`)).data()!.lastlocation as GeoPoint).longitude * 10_000);
        expect(n).toBeGreaterThanOrEqual(before[i]);
        await other.close();
      }
      await reader.close();
    } finally {
      await back.stop();
    }
  } finally {
    await Promise.all(phones.map((p) => p.close()));
    await cloud.stop();
  }
});

it.each<[string, (file: string) => void, RegExp]>([
  ['a file that is no archive', (f) => fs.writeFileSync(f, 'not a backup at all'.repeat(100)), /not a backup of the Nearo local cloud/],
  ['an archive that ends in the middle', (f) => fs.writeFileSync(f, Buffer.alloc(100)), /ends in the middle/],
])('refuses to restore %s, and leaves no data directory behind', (_what, make, message) => {
  const file = path.join(dir, 'bad.backup');
  make(file);
  const target = path.join(dir, 'target');
  expect(() => restoreDataDir(file, target)).toThrow(message);
  expect(() => restoreDataDir(file, target)).toThrow(NotABackup);
  expect(fs.readdirSync(dir)).toEqual(['bad.backup']);
});
