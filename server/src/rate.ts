// Token buckets: at most `burst` at once for a key, refilled at `perMinute`.

export interface Rate {
  burst: number;
  perMinute: number;
}

/** Keys past this many are swept of buckets that are full again (they say nothing a fresh one would not). */
const SWEEP_AT = 10_000;

export class TokenBuckets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly rate: Rate,
    private readonly now: () => number = Date.now,
  ) {}

  private level(b: { tokens: number; at: number }, t: number): number {
    return Math.min(this.rate.burst, b.tokens + ((t - b.at) / 60_000) * this.rate.perMinute);
  }

  /** Takes one token for `key`; false when there is none left. */
  take(key: string): boolean {
    const t = this.now();
    const found = this.buckets.get(key);
    const tokens = found ? this.level(found, t) : this.rate.burst;
    if (tokens < 1) {
      this.buckets.set(key, { tokens, at: t });
      return false;
    }
    this.buckets.set(key, { tokens: tokens - 1, at: t });
    if (this.buckets.size > SWEEP_AT) {
      for (const [k, b] of this.buckets) if (this.level(b, t) >= this.rate.burst) this.buckets.delete(k);
    }
    return true;
  }

  /** Gives back a token taken for something that turned out not to count (a right password). */
  give(key: string): void {
    const t = this.now();
    const found = this.buckets.get(key);
    if (!found) return;
    const tokens = Math.min(this.rate.burst, this.level(found, t) + 1);
    if (tokens >= this.rate.burst) this.buckets.delete(key);
    else this.buckets.set(key, { tokens, at: t });
  }

  /** Milliseconds until `key` has a token again (0: it has one now). */
  wait(key: string): number {
    const found = this.buckets.get(key);
    if (!found) return 0;
    const tokens = this.level(found, this.now());
    if (tokens >= 1) return 0;
    return this.rate.perMinute > 0 ? Math.ceil(((1 - tokens) / this.rate.perMinute) * 60_000) : Infinity;
  }
}

/** Where budgets that must outlive a restart are kept (the store). */
export interface BudgetStore {
  get(key: string): { tokens: number; at: number } | undefined;
  /** `fullAt`: when the bucket is full again, after which it says nothing and may be dropped. */
  put(key: string, tokens: number, at: number, fullAt: number): void;
  sweep(now: number): void;
}

/** Token buckets kept in the store, so that a restart hands out no fresh budget. */
export class StoredBuckets {
  constructor(
    private readonly store: BudgetStore,
    /** Keeps the keys of one kind of budget apart from the others'. */
    private readonly kind: string,
    private readonly rate: Rate,
    private readonly now: () => number = Date.now,
  ) {}

  private level(key: string, t: number): number {
    const b = this.store.get(`${this.kind}\n${key}`);
    if (!b) return this.rate.burst;
    return Math.min(this.rate.burst, b.tokens + ((t - b.at) / 60_000) * this.rate.perMinute);
  }

  /** True when `key` has `n` tokens now. */
  has(key: string, n = 1): boolean {
    return this.level(key, this.now()) >= n;
  }

  /** Takes `n` tokens for `key`; false (and nothing taken) when there are fewer. */
  take(key: string, n = 1): boolean {
    const t = this.now();
    const tokens = this.level(key, t);
    if (tokens < n) return false;
    const left = tokens - n;
    const fullAt = this.rate.perMinute > 0 ? t + Math.ceil(((this.rate.burst - left) / this.rate.perMinute) * 60_000) : Number.MAX_SAFE_INTEGER;
    this.store.sweep(t);
    this.store.put(`${this.kind}\n${key}`, left, t, fullAt);
    return true;
  }

  /** Milliseconds until `key` has a token again (0: it has one now). */
  wait(key: string): number {
    const tokens = this.level(key, this.now());
    if (tokens >= 1) return 0;
    return this.rate.perMinute > 0 ? Math.ceil(((1 - tokens) / this.rate.perMinute) * 60_000) : Infinity;
  }
}

/** Budgets in memory, for a store-less use (a unit of the rules on its own). */
export function memoryBudgets(): BudgetStore {
  const rows = new Map<string, { tokens: number; at: number; fullAt: number }>();
  return {
    get: (key) => rows.get(key),
    put: (key, tokens, at, fullAt) => void rows.set(key, { tokens, at, fullAt }),
    sweep: (now) => {
      if (rows.size > 10_000) for (const [k, r] of rows) if (r.fullAt < now) rows.delete(k);
    },
  };
}
