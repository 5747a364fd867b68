// Whether the store takes writes: a real write (a committed row) and the pictures' folder, looked at
// at most once a second however often a monitor asks.
import fs from 'node:fs';
import type { Repo } from './repo';

export interface Health {
  ok: boolean;
  store: 'writable' | 'not writable';
  message?: string;
}

export function healthCheck(repo: Repo, now: () => number = Date.now, everyMs = 1000): () => Health {
  let last: { at: number; health: Health } | null = null;
  return () => {
    const t = now();
    if (last && t - last.at < everyMs) return last.health;
    let health: Health;
    try {
      repo.tx(() => repo.meta.put('health-written', String(t)));
      fs.accessSync(repo.blobDir, fs.constants.W_OK);
      health = { ok: true, store: 'writable' };
    } catch (e) {
      health = { ok: false, store: 'not writable', message: (e as Error).message };
    }
    last = { at: t, health };
    return health;
  };
}
