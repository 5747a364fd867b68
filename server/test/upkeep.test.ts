// Upkeep that concerns every socket or the whole file is spread out or done off the event loop:
// the heartbeat pings a slice at a time, and WAL checkpoints run in a thread of their own.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { DocStore } from '../src/docs';
import { Heartbeat } from '../src/heartbeat';
import { Repo } from '../src/repo';
import type { LogLimits } from '../src/store/durability';
import type { LaneMeasures } from '../src/writeLanes';
import { eventually } from './helpers';

jest.setTimeout(30000);

describe('the heartbeat', () => {
  const SLICES = 8;
  let wss: WebSocketServer;
  // Beats are driven by the test: the timer's slice is far longer than the test.
  const heartbeat = new Heartbeat(SLICES * 1e6, 1e6);
  const clients: { ws: WebSocket; pings: number }[] = [];
  let mute: { ws: WebSocket; pings: number };
  const serverSide: WebSocket[] = [];
  /** Pongs and frames the server heard, so a test waits for them rather than for a time. */
  let pongs = 0;
  let frames = 0;

  beforeAll(async () => {
    wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    wss.on('connection', (ws) => {
      const heard = heartbeat.add(ws);
      ws.on('message', () => {
        frames++;
        heard();
      });
      ws.on('pong', () => pongs++);
      serverSide.push(ws);
    });
    await new Promise((r) => wss.once('listening', r));
    const url = `ws://127.0.0.1:${(wss.address() as { port: number }).port}`;
    for (let i = 0; i < 40; i++) {
      // The last one stands for a phone that lost its network: it never answers.
      const ws = new WebSocket(url, { autoPong: i < 39 });
      const c = { ws, pings: 0 };
      ws.on('ping', () => c.pings++);
      clients.push(c);
      await new Promise((r) => ws.once('open', r));
    }
    mute = clients[39];
    await eventually(() => expect(serverSide).toHaveLength(40));
  });

  afterAll(async () => {
    heartbeat.stop();
    for (const c of clients) c.ws.terminate();
    await new Promise((r) => wss.close(r));
  });

  it('pings a slice a beat, and every socket once a period', async () => {
    heartbeat.beat();
    await eventually(() => expect(clients.filter((c) => c.pings > 0)).toHaveLength(40 / SLICES));
    for (let k = 1; k < SLICES; k++) heartbeat.beat();
    await eventually(() => expect(clients.map((c) => c.pings)).toEqual(clients.map(() => 1)));
  });

  it('lets go only the socket that did not answer', async () => {
    await eventually(() => expect(pongs).toBe(39));
    for (let k = 0; k < SLICES; k++) heartbeat.beat();
    await eventually(() => expect(mute.ws.readyState).toBe(WebSocket.CLOSED));
    expect(clients.filter((c) => c.ws.readyState === WebSocket.OPEN)).toHaveLength(39);
    expect(clients.slice(0, 39).map((c) => c.pings)).toEqual(clients.slice(0, 39).map(() => 2));
  });

  it('does not ask a socket that sent a frame since its last beat, and asks it again the beat after', async () => {
    const talker = clients[0];
    await eventually(() => expect(pongs).toBe(78));
    talker.ws.send('here');
    await eventually(() => expect(frames).toBe(1));
    for (let k = 0; k < SLICES; k++) heartbeat.beat();
    await eventually(() => expect(clients.slice(1, 39).map((c) => c.pings)).toEqual(clients.slice(1, 39).map(() => 3)));
    expect(talker.pings).toBe(2);
    for (let k = 0; k < SLICES; k++) heartbeat.beat();
    await eventually(() => expect(talker.pings).toBe(3));
    expect(talker.ws.readyState).toBe(WebSocket.OPEN);
  });
});

/** A store in a folder of its own, removed after `test`. */
async function withRepo(test: (repo: Repo, dir: string) => Promise<void>, limits?: Partial<LogLimits>): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nearo-upkeep-'));
  const repo = new Repo(dir, 'FULL', limits);
  try {
    await test(repo, dir);
  } finally {
    await repo.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The loop as a test wants it, whatever the machine is doing; time stands still, so a group is bounded by its count alone. */
const loop = (use: number): LaneMeasures => ({ now: () => 0, loopUse: () => use });

describe('WAL checkpoints off the event loop', () => {
  it('keep the log from growing while the server commits', async () => {
    await withRepo(
      async (repo, dir) => {
        await repo.durability.maintainOffLoop();
        const wal = path.join(dir, 'nearo.sqlite3-wal');
        const note = 'n'.repeat(1000);
        // 30 commits of about 2.7 MB each: about 80 MB of log if nothing checkpoints.
        for (let round = 0; round < 30; round++) {
          repo.tx(() => {
            for (let i = 0; i < 1000; i++) repo.accounts.insert({ uid: `u${round}-${i}`, email: `${round}-${i}@example.com`, password: note, provider: 'password', display_name: null, photo_url: null });
          });
          await repo.durability.checkpointNow();
        }
        expect(fs.statSync(wal).size).toBeLessThan(24 * 1024 * 1024);
        expect(repo.db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
      },
      { checkpointMs: 1e9 },
    );
  });

  it('start the log over while document writes run without a pause, and keep its file within the bound', async () => {
    const restartBytes = 256 * 1024;
    await withRepo(
      async (repo, dir) => {
        await repo.durability.maintainOffLoop();
        const docs = new DocStore(repo, {}, loop(0));
        const wal = path.join(dir, 'nearo.sqlite3-wal');
        const phones = Array.from({ length: 4 }, (_, i) => ({ uid: `u${i}`, device: null, address: '127.0.0.1' }));
        for (const me of phones) await docs.set(me, `users/${me.uid}`, { uid: me.uid, name: me.uid, friendlist: phones.map((p) => p.uid) });
        // A live map open on the writers all along.
        const seen: string[] = [];
        const stop = docs.watchUsers({ uids: phones.slice(1).map((p) => p.uid), reader: phones[0], send: (d) => seen.push(d.id), fail: (e) => seen.push(e.code) });
        // The checkpoints keep pace with the writes (at most 48 between two), whatever the machine does.
        let sinceCheckpoint = 0;
        let writing = true;
        let largest = 0;
        const paced: (() => void)[] = [];
        const pace = async () => {
          while (writing) {
            await repo.durability.checkpointNow();
            sinceCheckpoint = 0;
            for (const go of paced.splice(0)) go();
          }
        };
        const note = 'p'.repeat(1500);
        const writer = async (me: (typeof phones)[number]) => {
          for (let i = 0; i < 300; i++) {
            if (sinceCheckpoint >= 48) await new Promise<void>((r) => paced.push(r));
            sinceCheckpoint++;
            await docs.update(me, `users/${me.uid}`, { name: `${me.uid} ${i}`, note: `${note}${i}` });
            largest = Math.max(largest, fs.statSync(wal).size);
          }
        };
        const pacing = pace();
        await Promise.all(phones.map(writer));
        writing = false;
        await pacing;
        stop();
        // 1,200 writes of about 8 KiB of log each: some 10 MB had the log never started over.
        expect(repo.durability.logStats.restarts).toBeGreaterThanOrEqual(2);
        expect(largest).toBeLessThan(8 * restartBytes);
        expect(docs.get(phones[3], 'users/u3').data).toContainEqual(['name', 'u3 299']);
        expect(seen).not.toContain('permission-denied');
      },
      { restartBytes, holdMs: 60_000, checkpointMs: 1e9, heldShare: 1 },
    );
  });

  it('leave on a clean stop a database file that holds every acknowledged write alone, and no log', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nearo-stop-'));
    const alone = fs.mkdtempSync(path.join(os.tmpdir(), 'nearo-alone-'));
    const me = { uid: 'u1', device: null, address: '127.0.0.1' };
    try {
      for (let round = 0; round < 20; round++) {
        // The worker checkpoints all the time, so a stop often comes in the middle of one.
        const repo = new Repo(dir, 'FULL', { checkpointMs: 1 });
        await repo.durability.maintainOffLoop();
        const docs = new DocStore(repo);
        await Promise.all(Array.from({ length: 10 }, (_, i) => docs.set(me, `users/u1/tokens/t${round}-${i}`, { token: `t${round}-${i}`, createdAt: String(round), platform: 'web' })));
        await docs.set(me, 'users/u1', { uid: 'u1', name: `round ${round}` });
        await repo.close();
        expect(fs.readdirSync(dir).filter((f) => f.startsWith('nearo.sqlite3-'))).toEqual([]);
        // The database file by itself, as a copy of it would be.
        fs.copyFileSync(path.join(dir, 'nearo.sqlite3'), path.join(alone, 'nearo.sqlite3'));
        const copy = new Database(path.join(alone, 'nearo.sqlite3'), { readonly: true });
        const stored = copy.prepare("SELECT data FROM docs WHERE parent = 'users' AND id = 'u1'").get() as { data: string };
        const tokens = copy.prepare("SELECT count(*) AS n FROM docs WHERE parent = 'users/u1/tokens'").get() as { n: number };
        copy.close();
        expect([stored.data, tokens.n]).toEqual([expect.stringContaining(`round ${round}`), 10 * (round + 1)]);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
      fs.rmSync(alone, { recursive: true, force: true });
    }
  });

  it("sync a busy loop's document commits in the thread pool while they run, and on the loop again once they stop", async () => {
    await withRepo(async (repo) => {
      const docs = new DocStore(repo, {}, loop(1));
      const me = { uid: 'u1', device: null, address: '127.0.0.1' };
      await repo.durability.maintainOffLoop(1000);
      await docs.set(me, 'users/u1', { uid: 'u1', name: 'A' });
      // Writes committed while a sync is in flight share the next one: at most one more.
      const before = repo.durability.syncs;
      await Promise.all(Array.from({ length: 20 }, (_, i) => docs.update(me, 'users/u1', { name: `A${i}` })));
      expect(repo.durability.syncs - before).toBeGreaterThanOrEqual(1);
      expect(repo.durability.syncs - before).toBeLessThanOrEqual(20);
      // Every other transaction syncs as it commits, as does every commit without the checkpointer.
      expect(repo.db.pragma('synchronous', { simple: true })).toBe(2);
      await (repo.durability as unknown as { maintenance: { terminate(): Promise<number> } }).maintenance.terminate();
      await eventually(() => expect(repo.db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000));
      const after = repo.durability.syncs;
      await docs.update(me, 'users/u1', { name: 'B' });
      expect(repo.durability.syncs).toBe(after);
      expect(docs.get(me, 'users/u1').data).toEqual([['uid', 'u1'], ['name', 'B']]);
    });
  });

  it('sync the commits of a calm loop on the loop', async () => {
    await withRepo(async (repo) => {
      const docs = new DocStore(repo, {}, loop(0));
      const me = { uid: 'u1', device: null, address: '127.0.0.1' };
      await repo.durability.maintainOffLoop(1000);
      for (let i = 0; i < 5; i++) {
        await docs.set(me, 'users/u1', { uid: 'u1', name: `A${i}` });
        await new Promise((r) => setTimeout(r, 60));
      }
      expect(repo.durability.syncs).toBe(0);
    });
  });
});
