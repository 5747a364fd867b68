// Looking people up by phone number: the asker names the numbers, so each account may look up a
// bounded number of distinct numbers a day. Asking again for a number already asked that day is
// free, so opening the contacts screen again does not use the budget up.

import { memoryBudgets, type BudgetStore } from './rate';

/** Distinct numbers one account may look up per day, unless the setting says otherwise. */
export const DEFAULT_PHONE_LOOKUPS_PER_DAY = 5000;
/** Distinct numbers one remote address may look up per day, over all its accounts. */
export const DEFAULT_PHONE_LOOKUPS_PER_ADDRESS = 10_000;
/** Documents one "in" query may return. */
export const MAX_IN_RESULTS = 5000;

const DAY_MS = 24 * 60 * 60 * 1000;

/** A number as 32 bits (FNV-1a): what is kept of it, so an account's day costs little memory. */
function hashOf(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

export class PhoneLookups {
  private readonly byAccount = new Map<string, { day: number; asked: Set<number> }>();

  constructor(
    readonly perDay: number = DEFAULT_PHONE_LOOKUPS_PER_DAY,
    private readonly now: () => number = Date.now,
    /**
     * `perAddress`: distinct numbers per remote address and day, whichever accounts asked;
     * `store`: where the day's counts are kept, so that a restart hands out no fresh budget.
     */
    private readonly opts: { perAddress?: number; store?: BudgetStore } = {},
  ) {
    this.store = opts.store ?? memoryBudgets();
  }

  private readonly store: BudgetStore;

  /** Numbers counted today against `who`, as kept in the store. */
  private used(who: string, day: number): number {
    return this.store.get(`phone\n${who}\n${day}`)?.tokens ?? 0;
  }

  private count(who: string, day: number, n: number): void {
    const t = this.now();
    this.store.sweep(t);
    this.store.put(`phone\n${who}\n${day}`, this.used(who, day) + n, t, (day + 1) * DAY_MS);
  }

  /**
   * Counts the numbers against the account's and the address's budgets of today; false (and
   * nothing counted) when they would take either past its bound.
   */
  take(uid: string, numbers: string[], address?: string): boolean {
    const day = Math.floor(this.now() / DAY_MS);
    let entry = this.byAccount.get(uid);
    if (!entry || entry.day !== day) {
      // Yesterday's sets are dropped as their accounts come back; sweep the rest now and then.
      if (this.byAccount.size > 10_000) for (const [k, e] of this.byAccount) if (e.day !== day) this.byAccount.delete(k);
      entry = { day, asked: new Set() };
      this.byAccount.set(uid, entry);
    }
    const fresh = new Set(numbers.map(hashOf).filter((h) => !entry.asked.has(h)));
    if (fresh.size === 0) return true;
    const account = `account\n${uid}`;
    const from = address === undefined ? null : `address\n${address}`;
    if (this.used(account, day) + fresh.size > this.perDay) return false;
    if (from !== null && this.opts.perAddress !== undefined && this.used(from, day) + fresh.size > this.opts.perAddress) return false;
    this.count(account, day, fresh.size);
    if (from !== null) this.count(from, day, fresh.size);
    for (const h of fresh) entry.asked.add(h);
    return true;
  }
}
