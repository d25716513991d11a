/** Accounts, their sessions, the devices they signed in on and their pending password resets. */

/** How long sessions last: unused for `idleMs`, or `maxAgeMs` after sign-in, a session has ended. */
export interface SessionLimits {
  idleMs: number;
  maxAgeMs: number;
  perAccount: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;
export const DEFAULT_SESSION_LIMITS: SessionLimits = { idleMs: 30 * DAY_MS, maxAgeMs: 180 * DAY_MS, perAccount: 10 };

/** A session's last use is written at most this often: an expiry counted in days needs no finer clock. */
export const SESSION_TOUCH_EVERY_MS = 60 * 60 * 1000;

export interface AccountRow {
  uid: string;
  email: string;
  displayName: string;
  passwordHash: string;
}

export interface AccountStore {
  findByEmailKey(emailKey: string): Promise<AccountRow | undefined>;
  findByUid(uid: string): Promise<AccountRow | undefined>;
  /** False when the address is taken (also when another request took it a moment ago). */
  createAccount(account: { uid: string; email: string; emailKey: string; passwordHash: string }, now: number): Promise<boolean>;
  /** Adds a session, ends the account's oldest past the cap and records the device, in one write; true when any ended. */
  addSession(tokenHash: string, uid: string, deviceHash: string, now: number): Promise<boolean>;
  /** The account of a session still within its limits. */
  sessionOwner(tokenHash: string, now: number): Promise<string | undefined>;
  /** Removes every session past its limits and names the accounts they belonged to. */
  removeExpiredSessions(now: number): Promise<Set<string>>;
  knowsDevice(tokenHash: string, uid: string, since: number): Promise<boolean>;
  deviceExists(tokenHash: string): Promise<boolean>;
  forgetDevices(before: number): Promise<void>;
  /** The account whose session was removed, or undefined when there was none. */
  removeSession(tokenHash: string): Promise<string | undefined>;
  /** Counts a reset request and, for a known address, saves its link, in one durable write either way. */
  saveResetRequest(reset: { uid: string; tokenHash: string; expiresAt: number } | null): Promise<void>;
  resetOwner(tokenHash: string, now: number): Promise<string | undefined>;
  /** Uses up the reset link, sets the new password and ends every session, in one transaction. */
  completeReset(tokenHash: string, passwordHash: string, now: number): Promise<string | undefined>;
}
