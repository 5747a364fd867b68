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
const env = { ...process.env, NEARO_PUSH_SERVER_KEY: key, CI: '1' };
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

if (!skipBuild) {
  mkdirSync(path.dirname(keyFile), { recursive: true });
  writeFileSync(keyFile, key, { mode: 0o600 });
  // Without --clear Metro reuses its cached app config, and with it an earlier run's key.
  const built = spawnSync(bin('expo'), ['export', '--platform', 'web', '--output-dir', webDir, '--clear'], {
    cwd: root,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
const run = spawnSync(bin('playwright'), ['test', '-c', 'e2e/playwright.config.ts', ...process.argv.slice(2)], {
  cwd: root,
  env: { ...env, E2E_WEB_DIR: webDir, E2E_SERVER_KEY: key },
  stdio: 'inherit',
});
process.exit(run.status ?? 1);
