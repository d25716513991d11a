/**
 * Counts attempts per key (an address, a client) over a sliding window and says when a key has had its
 * share. The counts live in the attempt store, so every service process sharing the database sees the
 * same ones, and a restart forgets nothing.
 */
import { type AttemptStore } from '../store/limit-store';

export interface LimitRule {
  limit: number;
  windowMs: number;
}

export class AttemptLimiter {
  /** `name` keeps this limiter's keys apart from other limiters' in the one store. */
  constructor(
    private readonly store: AttemptStore,
    private readonly name: string,
    private readonly rule: LimitRule,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Counts an attempt of `key` and says whether the key had already used up its attempts of the current
   * window. Counted and judged in one step of the store, so of attempts made at the same moment (on any
   * node) none slips past the limit; a refused attempt is taken back with `release`.
   */
  async charge(key: string): Promise<boolean> {
    const now = this.now();
    return (await this.store.record(this.stored(key), now, now - this.rule.windowMs + 1)) >= this.rule.limit;
  }

  /** Takes back the newest attempt of `key`: one charged in advance that turned out not to count. */
  release(key: string): Promise<void> {
    return this.store.release(this.stored(key));
  }

  clear(key: string): Promise<void> {
    return this.store.clear(this.stored(key));
  }

  private stored(key: string): string {
    return `${this.name}\u0000${key}`;
  }
}

const HOUR = 60 * 60 * 1000;

/**
 * The limits of the account routes. Failed sign-ins count; successful ones do not. A device that signed
 * in to an account before is counted on its own, apart from the account's and its address's counts.
 */
export const AUTH_LIMITS = {
  failedSignInsPerAccount: { limit: 100, windowMs: HOUR },
  failedSignInsPerClient: { limit: 300, windowMs: HOUR },
  /** Once a client is past its limit: one failure on an account stops it trying that account. */
  failedSignInsPerClientAndAccount: { limit: 1, windowMs: HOUR },
  failedSignInsPerKnownDevice: { limit: 20, windowMs: HOUR },
  resetRequestsPerAccount: { limit: 5, windowMs: HOUR },
  resetRequestsPerClient: { limit: 50, windowMs: HOUR },
  /** Every attempt counts, also one for an address in use, so that sign-up cannot test addresses fast. */
  signUpsPerClient: { limit: 200, windowMs: HOUR },
} satisfies Record<string, LimitRule>;

/** Attempts older than this count against no limit and can be forgotten. */
export const LONGEST_WINDOW_MS = Math.max(...Object.values(AUTH_LIMITS).map((rule) => rule.windowMs));
