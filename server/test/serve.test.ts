// The production start: the built local cloud, compiled JavaScript run by plain node, with the
// built web app, its push key kept in the data directory; and what its health route says.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { healthCheck } from '../src/health';
import { Repo } from '../src/repo';

jest.setTimeout(120_000);
const root = path.resolve(__dirname, '../..');

it('npm run serve runs the compiled server with the built web app, keeping its push key in the data directory', async () => {
  // The compiler prints its errors to standard output, so an empty text from both streams stands
  // for a successful build here; the exit status is not looked at.
  const built = spawnSync(path.join(root, 'node_modules/.bin/tsc'), ['-p', 'server/tsconfig.build.json'], { cwd: root, encoding: 'utf8' });
  expect(built.stdout + built.stderr).toBe('');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nearo-serve-'));
  const web = path.join(dir, 'web');
  fs.mkdirSync(web);
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><html><head><title>Nearo</title></head><body></body></html>');
  // Port 0 lets the system pick a free port, which is why the address has to be read from the
  // server's output below.
  const env: NodeJS.ProcessEnv = { ...process.env, NEARO_PORT: '0', NEARO_DATA_DIR: path.join(dir, 'data'), NEARO_WEB_DIR: web, NEARO_EXIT_WITH_PARENT: '1' };
  // Both may come in with the copied environment: a key set there could stand in for the one kept
  // in the data directory, and NODE_OPTIONS could load something that plain node would not.
  delete env.NEARO_PUSH_SERVER_KEY;
  delete env.NODE_OPTIONS;
  // Plain node: it cannot load TypeScript, so a start at all says nothing needs a runner.
  const child = spawn(process.execPath, ['scripts/serve.mjs'], { cwd: root, env, stdio: ['pipe', 'pipe', 'pipe'] });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      let err = '';
      child.stdout.on('data', (d) => {
        out += String(d);
        const m = /listening on (http:\/\/\S+)/.exec(out);
        if (m) resolve(m[1]);
      });
      child.stderr.on('data', (d) => (err += String(d)));
      // An exit before the address appears fails the test at once with what the server wrote to
      // stderr. After the promise has resolved this reject does nothing, so the kill below is
      // harmless.
      child.once('exit', (code) => reject(new Error(`exited with ${code}: ${err}`)));
    });
    const health = await fetch(`${url}/v1/health`);
    expect([health.status, await health.json()]).toEqual([200, { ok: true, store: 'writable' }]);
    const key = fs.readFileSync(path.join(dir, 'data', 'server-key'), 'utf8');
    expect(key).toMatch(/^[\w-]{11}:[\w-]{140}$/);
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600, read and write for the owner
    // alone.
    expect(fs.statSync(path.join(dir, 'data', 'server-key')).mode & 0o777).toBe(0o600);
    expect(await (await fetch(url)).text()).toContain(JSON.stringify(key));
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('close', r));
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

it('says without a build what to run first', () => {
  const r = spawnSync(process.execPath, ['scripts/serve.mjs'], { cwd: root, env: { ...process.env, NEARO_WEB_DIR: path.join(os.tmpdir(), 'nearo-no-web-here') }, encoding: 'utf8' });
  expect(r.status).toBe(2);
  expect(r.stderr).toMatch(/the built web app \(.*\) not found: run `npm run build` first/);
});

it('says the store is not writable once it takes no writes, and asks the store at most once a second', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nearo-health-'));
  const repo = new Repo(dir);
  let now = 0;
  const health = healthCheck(repo, () => now);
  try {
    expect(health()).toEqual({ ok: true, store: 'writable' });
    repo.db.close();
    // The database is closed by now, but the clock still stands at 0, so the earlier answer is
    // given again. Only the step to 1000 ms makes the check ask the store anew.
    expect(health()).toEqual({ ok: true, store: 'writable' });
    now += 1000;
    expect(health()).toMatchObject({ ok: false, store: 'not writable', message: expect.stringMatching(/not open/) });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
