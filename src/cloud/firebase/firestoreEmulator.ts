import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

import { exited, freePort } from './authEmulator';

/** Google's Cloud Firestore emulator for tests, started straight from its JAR on free loopback ports. */
export interface FirestoreEmulator {
  /** host:port, what FIRESTORE_EMULATOR_HOST holds. */
  host: string;
  projectId: string;
  stop(): Promise<void>;
}

const HOST = '127.0.0.1';
/** Where the Debian package `google-cloud-cli-firestore-emulator` puts it. */
const DEFAULT_JAR = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
export const RULES_FILE = resolve(__dirname, '../../../firestore.rules');
export const NOT_RUN = 'Firestore half NOT run: emulator not found';

/** The JAR and a Java to run it, or why not. */
export function emulatorAvailable(): { jar: string } | { missing: string } {
  const jar = process.env.NEARO_FIRESTORE_EMULATOR_JAR || DEFAULT_JAR;
  if (!existsSync(jar)) return { missing: `no emulator JAR at ${jar}` };
  const java = spawnSync('java', ['-version'], { stdio: 'ignore' });
  if (java.error || java.status !== 0) return { missing: 'no `java` on PATH' };
  return { jar };
}

/**
 * Starts the emulator with `rules` loaded, or answers null (after one loud line) where it cannot
 * run here, so that a suite skips on purpose and never passes silently.
 */
export async function startFirestoreEmulator(
  { rules = RULES_FILE, projectId = 'demo-nearo', timeoutMs = 60_000, port = 0 } = {},
): Promise<FirestoreEmulator | null> {
  const found = emulatorAvailable();
  if ('missing' in found) {
    console.warn(`${NOT_RUN} (${found.missing})`);
    return null;
  }
  // A free port can be taken by another process before the emulator binds it: try new ones.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(found.jar, rules, projectId, timeoutMs, port);
    } catch (error) {
      // A port given (one a build was made for) is not traded for another.
      if (attempt >= 3 || port) throw error;
    }
  }
}

async function startOnce(jar: string, rules: string, projectId: string, timeoutMs: number, given: number): Promise<FirestoreEmulator> {
  const [port, ws, wc] = [given || (await freePort()), await freePort(), await freePort()];
  const child = spawn(
    'java',
    [
      '-cp',
      jar,
      'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
      'start',
      `--host=${HOST}`,
      `--port=${port}`,
      `--websocket_port=${ws}`,
      `--webchannel_port=${wc}`,
      `--rules=${rules}`,
      `--project_id=${projectId}`,
      '--single_project_mode=true',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  // Another server may answer on the port this one failed to bind: only its own word says it is up.
  let ready = false;
  const keep = (b: Buffer) => {
    output = (output + b.toString()).slice(-4000);
    ready ||= output.includes('Dev App Server is now running');
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);

  const host = `${HOST}:${port}`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited(child);
      clearTimeout(killer);
    }
  };

  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const res = ready ? await fetch(`http://${host}/`, { signal: AbortSignal.timeout(1000) }) : null;
      if (res?.ok && child.exitCode === null) break;
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`The Firestore emulator did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { host, projectId, stop };
}
