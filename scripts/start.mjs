// `npm start`: builds the web app, starts the local cloud serving it, prints the address to open.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const dataDir = path.resolve(root, process.env.NEARO_DATA_DIR ?? '.nearo-data');
const webDir = path.join(root, 'dist');
mkdirSync(dataDir, { recursive: true });

// The push relay's key is a setting; without one, each data directory gets its own random key.
function serverKey() {
  if (process.env.NEARO_PUSH_SERVER_KEY) return process.env.NEARO_PUSH_SERVER_KEY;
  const file = path.join(dataDir, 'server-key');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const key = `${randomBytes(8).toString('base64url').slice(0, 11)}:${randomBytes(105).toString('base64url')}`;
  writeFileSync(file, key, { mode: 0o600 });
  return key;
}

const env = { ...process.env, NEARO_PUSH_SERVER_KEY: serverKey(), NEARO_DATA_DIR: dataDir };
const withoutKey = ({ NEARO_PUSH_SERVER_KEY: _, ...rest }) => rest;
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

if (process.env.NEARO_SKIP_BUILD !== '1') {
  console.log('Building the web app ...');
  const built = spawnSync(bin('expo'), ['export', '--platform', 'web', '--output-dir', webDir], {
    cwd: root,
    // The build carries no push key: the local cloud hands its own to the page it serves.
    env: { ...withoutKey(env), CI: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (built.status !== 0) {
    console.error('The web build failed.');
    process.exit(built.status ?? 1);
  }
}

const server = spawn(bin('tsx'), [path.join(root, 'server/src/main.ts')], {
  cwd: root,
  env: { ...env, NEARO_WEB_DIR: webDir, NEARO_PORT: process.env.NEARO_PORT ?? '8787' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
server.stdout.setEncoding('utf8');
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  const m = /listening on (\S+)/.exec(chunk);
  if (m) console.log(`\nOpen ${m[1]} in your browser (a second browser profile or a private window is a second phone).`);
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
