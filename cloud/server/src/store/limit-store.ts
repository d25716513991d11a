/** Counts that limits and quotas keep, shared by every node of the service. */

/** Attempts per key (an address, a client) for the sign-in and other attempt limits. */
export interface AttemptStore {
  /** Attempts of `key` at or after `since`. */
  count(key: string, since: number): Promise<number>;
  /**
   * Counts an attempt of `key` made at `at` and answers how many attempts of `key` at or after `since`
   * were counted before it, as one atomic step: of attempts charged at the same moment, on any node,
   * each sees all those before it, so exactly the first ones fit under a limit.
   */
  record(key: string, at: number, since: number): Promise<number>;
  /** Takes back the newest attempt of `key`: one charged in advance that turned out not to count. */
  release(key: string): Promise<void>;
  clear(key: string): Promise<void>;
  /** Forgets attempts made before `before`. */
  prune(before: number): Promise<void>;
}

/** What an account has used of one quota: `used` within the window that began at `windowStart` (0 for a quota for good). */
export interface QuotaCounter {
  uid: string;
  kind: string;
  windowStart: number;
  used: number;
}

/**
 * Per-account quota counters, read. They change only with commit groups of the document store (see
 * CommitGroup.quotas), so a charge and what it pays for are stored together or not at all.
 */
export interface QuotaStore {
  usage(uid: string, kind: string): Promise<{ windowStart: number; used: number } | undefined>;
}
