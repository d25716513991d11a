/**
 * Counts attempts per key (an address, a client) over a sliding window and says when a key has had its
 * share. In memory: a restart forgets the counts, which only ever lets more attempts through.
 */
export interface LimitRule {
  limit: number;
  windowMs: number;
}

const SWEEP_ABOVE_KEYS = 10_000;

export class AttemptLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly rule: LimitRule,
    private readonly now: () => number = Date.now,
  ) {}

  /** True when `key` has used up its attempts for the current window. */
  isExhausted(key: string): boolean {
    return this.recent(key).length >= this.rule.limit;
  }

  record(key: string): void {
    const times = this.recent(key);
    times.push(this.now());
    // Only the newest `limit` attempts can decide anything, so older ones need not be kept.
    if (times.length > this.rule.limit) times.splice(0, times.length - this.rule.limit);
    this.hits.set(key, times);
    if (this.hits.size > SWEEP_ABOVE_KEYS) this.sweep();
  }

  /** Takes back the newest attempt of `key`: one charged in advance that turned out not to count. */
  release(key: string): void {
    const times = this.hits.get(key);
    times?.pop();
    if (times?.length === 0) this.hits.delete(key);
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  private recent(key: string): number[] {
    const times = this.hits.get(key);
    if (times === undefined) return [];
    const since = this.now() - this.rule.windowMs;
    const firstRecent = times.findIndex((time) => time > since);
    if (firstRecent === -1) {
      this.hits.delete(key);
      return [];
    }
    if (firstRecent > 0) times.splice(0, firstRecent);
    return times;
  }

  private sweep(): void {
    for (const key of [...this.hits.keys()]) this.recent(key);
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
