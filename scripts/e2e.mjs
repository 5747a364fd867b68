// The journeys: one web build, then Playwright against real local clouds, each with its own push key.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const webDir = path.join(root, '.nearo-test-data', 'web');
const skipBuild = process.env.E2E_SKIP_BUILD === '1';
// The journeys answer Directions requests from a stand-in on loopback; its port is baked in too.
const directionsFile = path.join(root, '.nearo-test-data', 'directions-port');
// Below the range the system hands out for its own connections, and free when it is chosen.
async function freePort() {
  for (;;) {
    const port = 10000 + Math.floor(Math.random() * 10000);
    const free = await new Promise((resolve) => {
      const probe = net.createServer();
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
    if (free) return String(port);
  }
}
const directionsPort = skipBuild ? readFileSync(directionsFile, 'utf8').trim() : await freePort();
const env = {
  ...process.env,
  NEARO_DIRECTIONS_HOST: `http://127.0.0.1:${directionsPort}`,
  NEARO_DIRECTIONS_KEY: 'journey-directions-key',
  CI: '1',
};
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

if (!skipBuild) {
  mkdirSync(path.dirname(directionsFile), { recursive: true });
  writeFileSync(directionsFile, directionsPort);
  // Without --clear Metro reuses its cached app config, and with it an earlier run's Directions
  // port; the cache is our own, not the one in the shared temp directory.
  const tmp = path.join(root, '.nearo-test-data', 'tmp');
  mkdirSync(tmp, { recursive: true });
  const built = spawnSync(bin('expo'), ['export', '--platform', 'web', '--output-dir', webDir, '--clear'], {
    cwd: root,
    env: { ...env, TMPDIR: tmp },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
// The Firebase journey's build: the same app against the Auth and Firestore emulators, on ports
// chosen now and baked in (the journey starts the emulators on them). Built only when it runs.
const firebaseDir = path.join(root, '.nearo-test-data', 'web-firebase');
const firebasePortsFile = path.join(root, '.nearo-test-data', 'firebase-ports');
const args = process.argv.slice(2);
const firebaseJourney = args.length === 0 || args.some((a) => a.includes('firebase'));
let firebasePorts = { auth: '', firestore: '' };
if (firebaseJourney && skipBuild) firebasePorts = JSON.parse(readFileSync(firebasePortsFile, 'utf8'));
if (firebaseJourney && !skipBuild) {
  firebasePorts = { auth: await freePort(), firestore: await freePort() };
  writeFileSync(firebasePortsFile, JSON.stringify(firebasePorts));
  const tmp = path.join(root, '.nearo-test-data', 'tmp');
  const built = spawnSync(bin('expo'), ['export', '--platform', 'web', '--output-dir', firebaseDir, '--clear'], {
    cwd: root,
    env: {
      ...env,
      TMPDIR: tmp,
      NEARO_BACKEND: 'firebase',
      NEARO_FIREBASE_CONFIG: JSON.stringify({ apiKey: 'demo-key', projectId: 'demo-nearo', authDomain: 'demo-nearo.firebaseapp.com', storageBucket: 'demo-nearo.appspot.com' }),
      NEARO_FIREBASE_AUTH_EMULATOR: `http://127.0.0.1:${firebasePorts.auth}`,
      NEARO_FIRESTORE_EMULATOR: `127.0.0.1:${firebasePorts.firestore}`,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
const run = spawnSync(bin('playwright'), ['test', '-c', 'e2e/playwright.config.ts', ...args], {
  cwd: root,
  env: {
    ...env,
    E2E_WEB_DIR: webDir,
    E2E_DIRECTIONS_PORT: directionsPort,
    E2E_FIREBASE_WEB_DIR: firebaseJourney ? firebaseDir : '',
    E2E_FIREBASE_AUTH_PORT: firebasePorts.auth,
    E2E_FIRESTORE_PORT: firebasePorts.firestore,
  },
  stdio: 'inherit',
});
process.exit(run.status ?? 1);
