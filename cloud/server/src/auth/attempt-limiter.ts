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
   * Counts an attempt of the key made of `parts` (an address, a client, or both) and says whether the key
   * had already used up its attempts of the current
   * window. Counted and judged in one step of the store, so of attempts made at the same moment (on any
   * node) none slips past the limit; a refused attempt is taken back with `release`.
   */
  async charge(...parts: string[]): Promise<boolean> {
    const now = this.now();
    return (await this.store.record(this.stored(parts), now, now - this.rule.windowMs + 1)) >= this.rule.limit;
  }

  /** Takes back the newest attempt of the key: one charged in advance that turned out not to count. */
  release(...parts: string[]): Promise<void> {
    return this.store.release(this.stored(parts));
  }

  clear(...parts: string[]): Promise<void> {
    return this.store.clear(this.stored(parts));
  }

  /** One text per limiter and parts, never the same for two, holding no control characters (PostgreSQL text refuses NUL). */
  private stored(parts: string[]): string {
    return JSON.stringify([this.name, ...parts]);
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
