// The "hasn't arrived by" checks: each alert with one has a row with its next moment.
import type { StoreFile } from './file';

export class AlertDeadlineRows {
  private readonly s;

  constructor(file: StoreFile) {
    this.s = file.prepare((db) => ({
      deadlinePut: db.prepare('INSERT INTO alert_deadlines (id, due) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET due = excluded.due'),
      deadlineDrop: db.prepare('DELETE FROM alert_deadlines WHERE id = ?'),
      deadlineFirst: db.prepare<[], { due: number }>('SELECT due FROM alert_deadlines ORDER BY due LIMIT 1'),
      deadlinesDueBy: db.prepare<[number, number], { id: string; due: number }>('SELECT id, due FROM alert_deadlines WHERE due <= ? ORDER BY due LIMIT ?'),
    }));
  }

  put(id: string, due: number): void {
    this.s.deadlinePut.run(id, due);
  }
  drop(id: string): void {
    this.s.deadlineDrop.run(id);
  }
  /** The first moment due, if any. */
  first(): number | undefined {
    return this.s.deadlineFirst.get()?.due;
  }
  /** The checks due by `now`, earliest first, at most `limit`. */
  dueBy(now: number, limit: number): { id: string; due: number }[] {
    return this.s.deadlinesDueBy.all(now, limit);
  }
}
