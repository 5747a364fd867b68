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
}
