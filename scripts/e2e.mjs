// The journeys: one web build with a fresh server key, then Playwright against real local clouds.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const webDir = path.join(root, '.nearo-test-data', 'web');
const keyFile = path.join(root, '.nearo-test-data', 'server-key');
const skipBuild = process.env.E2E_SKIP_BUILD === '1';
// The key is baked into the build, so a reused build keeps the key it was made with.
const key = skipBuild
  ? readFileSync(keyFile, 'utf8').trim()
  : `${randomBytes(8).toString('base64url').slice(0, 11)}:${randomBytes(105).toString('base64url')}`;
// The journeys answer Directions requests from a stand-in on loopback; its port is baked in too.
const directionsFile = path.join(root, '.nearo-test-data', 'directions-port');
const directionsPort = skipBuild ? readFileSync(directionsFile, 'utf8').trim() : String(20000 + Math.floor(Math.random() * 20000));
const env = {
  ...process.env,
  NEARO_PUSH_SERVER_KEY: key,
  NEARO_DIRECTIONS_HOST: `http://127.0.0.1:${directionsPort}`,
  NEARO_DIRECTIONS_KEY: 'journey-directions-key',
  CI: '1',
};
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

if (!skipBuild) {
  mkdirSync(path.dirname(keyFile), { recursive: true });
  writeFileSync(keyFile, key, { mode: 0o600 });
  writeFileSync(directionsFile, directionsPort);
  const built = spawnSync(bin('expo'), ['export', '--platform', 'web', '--output-dir', webDir], {
    cwd: root,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
const run = spawnSync(bin('playwright'), ['test', '-c', 'e2e/playwright.config.ts', ...process.argv.slice(2)], {
  cwd: root,
  env: { ...env, E2E_WEB_DIR: webDir, E2E_SERVER_KEY: key, E2E_DIRECTIONS_PORT: directionsPort },
  stdio: 'inherit',
});
process.exit(run.status ?? 1);
