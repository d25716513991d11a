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

/** Per-account quota counters; `add` is one atomic update, so concurrent charges stay exact. */
export interface QuotaStore {
  usage(uid: string, kind: string): Promise<{ windowStart: number; used: number } | undefined>;
  /**
   * Adds `amount` (the total never below 0) to the account's window of `kind`, in one atomic update.
   * With `windowMs` > 0, a window that began `windowMs` or more before `now` is over: a new one starts at
   * `now` holding `amount`. The store decides, not the caller, so two nodes that both saw the old window
   * end start one new window together instead of one wiping the other's charge. Answers the total the
   * update left, so a charge can be judged by it: of charges made at once each sees its own total.
   */
  add(uid: string, kind: string, amount: number, window: { now: number; windowMs: number }): Promise<number>;
}
