import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/** Firebase's Auth emulator for tests, on free loopback ports, offline. */
export interface AuthEmulator {
  /** e.g. http://127.0.0.1:40123, for connectAuthEmulator. */
  url: string;
  projectId: string;
  stop(): Promise<void>;
}

const HOST = '127.0.0.1';

/**
 * A free loopback port for an emulator, taken back at once: the emulator binds it next. Each test
 * worker picks from a block of its own below the range the system hands out for port 0, so that
 * neither another suite's emulator nor a server on port 0 (nor the Firestore emulator's own port of
 * its choosing) is given the same port in between, as happens when many suites start at once.
 */
export async function freePort(): Promise<number> {
  const worker = Number(process.env.JEST_WORKER_ID ?? process.env.TEST_PARALLEL_INDEX ?? Math.floor(Math.random() * BLOCKS));
  const base = 10000 + (worker % BLOCKS) * BLOCK;
  // A worker runs suite after suite, each with fresh modules: the next port is kept in a file, so
  // that a port is not handed out twice in a run and a client an earlier suite left retrying never
  // reaches a later suite's emulator on its old port.
  const counter = join(tmpdir(), `nearo-test-ports-${process.pid}`);
  let next = existsSync(counter) ? Number(readFileSync(counter, 'utf8')) || 0 : Math.floor(Math.random() * BLOCK);
  for (;;) {
    const port = base + (next % BLOCK);
    next += 1;
    writeFileSync(counter, String(next));
    const free = await new Promise<boolean>((done) => {
      const s = createServer();
      s.once('error', () => done(false));
      s.listen(port, HOST, () => s.close(() => done(true)));
    });
    if (free) return port;
  }
}
const BLOCKS = 40;
const BLOCK = 250;

async function reachable(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
    return res.ok;
  } catch {
    return false;
  }
}

export function exited(child: ChildProcess): Promise<void> {
  return new Promise((ok) => {
    if (child.exitCode !== null || child.signalCode !== null) ok();
    else child.once('exit', () => ok());
  });
}

/**
 * Starts `firebase emulators:start --only auth` in a temp folder with its own firebase.json.
 * A demo-* project and CI=1 keep the CLI from reaching for the network (no project lookup, no
 * news fetch); TMPDIR keeps its hub file away from other runs on the same machine.
 */
export async function startAuthEmulator(projectId = 'demo-nearo', timeoutMs = 90_000, port = 0): Promise<AuthEmulator> {
  // A free port can be taken by another process before the emulator binds it: try new ones.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(projectId, timeoutMs, port);
    } catch (error) {
      if (attempt >= 3 || port || !String(error).includes('port taken')) throw error;
    }
  }
}

async function startOnce(projectId: string, timeoutMs: number, port: number): Promise<AuthEmulator> {
  const dir = mkdtempSync(join(tmpdir(), 'nearo-auth-emu-'));
  const [auth, hub, logging] = [port || (await freePort()), await freePort(), await freePort()];
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: HOST, port: auth },
        hub: { host: HOST, port: hub },
        logging: { host: HOST, port: logging },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const bin = resolve(__dirname, '../../../node_modules/.bin/firebase');
  const child = spawn(bin, ['emulators:start', '--only', 'auth', '--project', projectId], {
    cwd: dir,
    env: { ...process.env, CI: '1', TMPDIR: dir, FIREBASE_CLI_DISABLE_UPDATE_CHECK: '1', NO_UPDATE_NOTIFIER: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Another server may answer on the port this one failed to bind: only its own word says it is up.
  let ready = false;
  const keep = (b: Buffer) => {
    output = (output + b.toString()).slice(-4000);
    ready ||= output.includes('All emulators ready');
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);

  const url = `http://${HOST}:${auth}`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGINT');
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited(child);
      clearTimeout(killer);
    }
    rmSync(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + timeoutMs;
  while (!(ready && (await reachable(url)))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`The Auth emulator did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  return { url, projectId, stop };
}
