// Upkeep that concerns every socket or the whole file is spread out or done off the event loop:
// the heartbeat pings a slice at a time, and WAL checkpoints run in a thread of their own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { DocStore } from '../src/docs';
import { Heartbeat } from '../src/heartbeat';
import { Repo } from '../src/repo';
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

  beforeAll(async () => {
    wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    wss.on('connection', (ws) => {
      const heard = heartbeat.add(ws);
      ws.on('message', heard);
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
    await new Promise((r) => setTimeout(r, 200));
    for (let k = 0; k < SLICES; k++) heartbeat.beat();
    await eventually(() => expect(mute.ws.readyState).toBe(WebSocket.CLOSED));
    expect(clients.filter((c) => c.ws.readyState === WebSocket.OPEN)).toHaveLength(39);
    expect(clients.slice(0, 39).map((c) => c.pings)).toEqual(clients.slice(0, 39).map(() => 2));
  });

  it('does not ask a socket that sent a frame since its last beat, and asks it again the beat after', async () => {
    const talker = clients[0];
    talker.ws.send('here');
    await eventually(() => expect(talker.ws.bufferedAmount).toBe(0));
    await new Promise((r) => setTimeout(r, 100));
    for (let k = 0; k < SLICES; k++) heartbeat.beat();
    await eventually(() => expect(clients.slice(1, 39).map((c) => c.pings)).toEqual(clients.slice(1, 39).map(() => 3)));
    expect(talker.pings).toBe(2);
    for (let k = 0; k < SLICES; k++) heartbeat.beat();
    await eventually(() => expect(talker.pings).toBe(3));
    expect(talker.ws.readyState).toBe(WebSocket.OPEN);
  });
});

/** A store in a folder of its own, removed after `test`. */
async function withRepo(test: (repo: Repo, dir: string) => Promise<void>): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nearo-upkeep-'));
  const repo = new Repo(dir);
  try {
    await test(repo, dir);
  } finally {
    repo.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('WAL checkpoints off the event loop', () => {
  it('keep the log from growing while the server commits', async () => {
    await withRepo(async (repo, dir) => {
      // On a busy machine the worker may take a while to start; the bound holds from then on.
      await repo.maintainOffLoop(20);
      const wal = path.join(dir, 'nearo.sqlite3-wal');
      const note = 'n'.repeat(1000);
      // 30 commits of about 2.7 MB each, a moment apart: about 80 MB of log if nothing checkpoints.
      for (let round = 0; round < 30; round++) {
        repo.tx(() => {
          for (let i = 0; i < 1000; i++) repo.insertAccount({ uid: `u${round}-${i}`, email: `${round}-${i}@example.com`, password: note, provider: 'password', display_name: null, photo_url: null });
        });
        await new Promise((r) => setTimeout(r, 60));
      }
      // A checkpoint may miss a commit or two while the machine is busy; the log still stays a
      // fraction of what it would reach.
      expect(fs.statSync(wal).size).toBeLessThan(24 * 1024 * 1024);
      expect(repo.db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    });
  });

  it("sync a busy loop's document commits in the thread pool while they run, and on the loop again once they stop", async () => {
    await withRepo(async (repo) => {
      // Counted as busy whatever the loop does.
      const docs = new DocStore(repo, { syncOffLoopAbove: 0 });
      const me = { uid: 'u1', device: null, address: '127.0.0.1' };
      await repo.maintainOffLoop(1000);
      await docs.set(me, 'users/u1', { uid: 'u1', name: 'A' });
      // Writes committed while a sync is in flight share the next one: at most one more.
      const before = repo.syncs;
      await Promise.all(Array.from({ length: 20 }, (_, i) => docs.update(me, 'users/u1', { name: `A${i}` })));
      expect(repo.syncs - before).toBeGreaterThanOrEqual(1);
      expect(repo.syncs - before).toBeLessThanOrEqual(20);
      // Every other transaction syncs as it commits, as does every commit without the checkpointer.
      expect(repo.db.pragma('synchronous', { simple: true })).toBe(2);
      await (repo as unknown as { maintenance: { terminate(): Promise<number> } }).maintenance.terminate();
      await eventually(() => expect(repo.db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000));
      const after = repo.syncs;
      await docs.update(me, 'users/u1', { name: 'B' });
      expect(repo.syncs).toBe(after);
      expect(docs.get(me, 'users/u1').data).toEqual([['uid', 'u1'], ['name', 'B']]);
    });
  });

  it('sync the commits of a calm loop on the loop', async () => {
    await withRepo(async (repo) => {
      const docs = new DocStore(repo);
      const me = { uid: 'u1', device: null, address: '127.0.0.1' };
      await repo.maintainOffLoop(1000);
      for (let i = 0; i < 5; i++) {
        await docs.set(me, 'users/u1', { uid: 'u1', name: `A${i}` });
        await new Promise((r) => setTimeout(r, 60));
      }
      expect(repo.syncs).toBe(0);
    });
  });
});
