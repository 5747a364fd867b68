// A local cloud for the map benches: the journey build served from a fresh data directory.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..', '..');

export async function startCloud(webDir: string, key: string, tag: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), `nearo-bench-${tag}-`));
  // Port 0 lets the system pick a free port, so the address is known only from what the server
  // prints.
  const child: ChildProcess = spawn(path.join(root, 'node_modules/.bin/tsx'), [path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, NEARO_PORT: '0', NEARO_HOST: '127.0.0.1', NEARO_DATA_DIR: dataDir, NEARO_WEB_DIR: webDir, NEARO_PUSH_SERVER_KEY: key },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d) => {
      out += String(d);
      const m = /listening on (https?:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    // An exit before the address appears fails the start instead of leaving it waiting. Once the
    // promise has resolved, this rejection has no effect.
    child.on('exit', (code) => reject(new Error(`The local cloud exited with ${code}`)));
  });
  return {
    url,
    async stop() {
      // Listening starts before the signal is sent, so the exit cannot be missed. The directory is
      // deleted only after the process has gone, as it may write until then.
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
