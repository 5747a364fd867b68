// A real local cloud for tests in any project (Node, jest-expo, the journeys): spawns the server
// process on a free port with a fresh data directory and a random server key.
import { spawn, type ChildProcess } from 'child_process';
import { randomBytes } from 'crypto';
import fs from 'fs';
import net from 'net';
import os from 'os';
import path from 'path';

export interface CloudProcess {
  /** http://127.0.0.1:PORT */
  url: string;
  serverKey: string;
  dataDir: string;
  /** Ends the process gracefully; removes the data directory unless it was handed in or kept. */
  stop(): Promise<void>;
  /** SIGKILL to the server and its runner at once, no clean-up: a real crash, for crash tests. */
  kill(): Promise<void>;
  /** The process started (the server may run in a child of it): for the bench's memory figures. */
  pid: number;
  /** What the process printed lately (the last 64 KiB), for tests of its log. */
  output(): string;
}

export interface CloudProcessOptions {
  /** A folder with the exported web app, served at "/". */
  webDir?: string;
  /** Reuse a data directory (restart tests); it is then never removed by stop(). */
  dataDir?: string;
  serverKey?: string;
  /** A fixed port (a restart on the same address); a free one when not given. */
  port?: number;
  /** Keep the fresh data directory after stop(). */
  keepData?: boolean;
  env?: Record<string, string>;
}

const repoRoot = path.resolve(typeof __dirname === 'string' ? __dirname : path.join(process.cwd(), 'server'), '..');

/** A key of the push service's shape: 11 characters, a colon, 140 characters. */
/**
 * A free port below the range the system hands out for port 0, for a server that must come back
 * on the same port: another test's server is never given it meanwhile.
 */
export async function lowFreePort(): Promise<number> {
  for (;;) {
    const port = 20000 + Math.floor(Math.random() * 12000);
    const free = await new Promise<boolean>((done) => {
      const probe = net.createServer();
      probe.once('error', () => done(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => done(true)));
    });
    if (free) return port;
  }
}

/**
 * Bounds for a cloud a test builds in its own process: every device of a test comes from
 * loopback, so the per-address bounds are left to the tests that try them.
 */
export const LOOPBACK_TEST_BOUNDS = {
  auth: { signUpsPerAddress: { burst: 1_000_000, perMinute: 1_000_000 } },
  phoneLookupsPerAddress: 100_000_000,
};

export function randomServerKey(): string {
  const part = (n: number) => randomBytes(n).toString('base64url').slice(0, n);
  return `${part(11)}:${part(140)}`;
}

export function startCloudProcess(opts: CloudProcessOptions = {}): Promise<CloudProcess> {
  const ownDir = !opts.dataDir;
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'nearo-cloud-'));
  const serverKey = opts.serverKey ?? randomServerKey();
  const tsx = path.join(repoRoot, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    // Every test and bench device comes from this one machine's address.
    NEARO_SIGNUPS_PER_ADDRESS: '1000000',
    NEARO_PHONE_LOOKUPS_PER_ADDRESS: '100000000',
    ...opts.env,
    NEARO_PORT: String(opts.port ?? 0),
    NEARO_HOST: '127.0.0.1',
    NEARO_DATA_DIR: dataDir,
    NEARO_PUSH_SERVER_KEY: serverKey,
    NEARO_EXIT_WITH_PARENT: '1',
  };
  if (opts.webDir) env.NEARO_WEB_DIR = opts.webDir;
  else delete env.NEARO_WEB_DIR;

  const child: ChildProcess = spawn(tsx, [path.join(repoRoot, 'server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: env as NodeJS.ProcessEnv,
    stdio: ['pipe', 'pipe', 'pipe'],
    // A group of its own, so that a crash test kills the server itself, not only its runner (after
    // which the server would stop cleanly on the end of its input).
    detached: true,
  });
  const killAll = () => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
  };

  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    let settled = false;
    const timer = setTimeout(() => finish(new Error(`The local cloud did not start in time.\n${err}`)), 30_000);
    function finish(e: Error | null, url?: string) {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (e) {
        killAll();
        if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
        reject(e);
        return;
      }
      // The harness's own event loop need not wait for the server; it ends with us (stdin closes).
      child.unref();
      for (const s of [child.stdin, child.stdout, child.stderr]) (s as unknown as { unref?: () => void } | null)?.unref?.();
      const exited = new Promise<void>((res) => {
        if (child.exitCode !== null || child.signalCode !== null) res();
        else child.once('exit', () => res());
      });
      resolve({
        url: url!,
        serverKey,
        dataDir,
        async stop() {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          const forced = setTimeout(killAll, 5000);
          await exited;
          clearTimeout(forced);
          if (ownDir && !opts.keepData) fs.rmSync(dataDir, { recursive: true, force: true });
        },
        async kill() {
          killAll();
          await exited;
        },
        pid: child.pid ?? 0,
        output: () => out,
      });
    }
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      out = (out + chunk).slice(-64 * 1024);
      const m = /Nearo local cloud listening on (https?:\/\/\S+)/.exec(out);
      if (m) finish(null, m[1]);
    });
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      err = (err + chunk).slice(-8000);
    });
    child.once('error', (e) => finish(e));
    child.once('exit', (code, signal) => finish(new Error(`The local cloud exited (${signal ?? code}) before listening.\n${err}`)));
  });
}
