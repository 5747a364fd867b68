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
