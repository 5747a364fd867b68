// Rate budgets that outlive a restart.
import type { StoreFile } from './file';

export class Budgets {
  private readonly s;

  constructor(file: StoreFile) {
    this.s = file.prepare((db) => ({
      budgetGet: db.prepare<[string], { tokens: number; at: number }>('SELECT tokens, at FROM budgets WHERE key = ?'),
      budgetPut: db.prepare(
        'INSERT INTO budgets (key, tokens, at, full_at) VALUES (?, ?, ?, ?) ON CONFLICT(key) DO UPDATE SET tokens = excluded.tokens, at = excluded.at, full_at = excluded.full_at',
      ),
      budgetSweep: db.prepare('DELETE FROM budgets WHERE key IN (SELECT key FROM budgets WHERE full_at < ? ORDER BY full_at LIMIT 20)'),
    }));
  }

  get(key: string): { tokens: number; at: number } | undefined {
    return this.s.budgetGet.get(key);
  }
  put(key: string, tokens: number, at: number, fullAt: number): void {
    this.s.budgetPut.run(key, tokens, at, fullAt);
  }
  /** Drops a few budgets that are full again (they say nothing a fresh one would not). */
  sweep(now: number): void {
    this.s.budgetSweep.run(now);
  }
}
