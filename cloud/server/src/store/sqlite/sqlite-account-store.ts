/** The account tables on SQLite: accounts, their sessions, the devices they signed in on and their pending password resets. */
import type { Database, Statement } from 'better-sqlite3';

import { DEFAULT_SESSION_LIMITS, SESSION_TOUCH_EVERY_MS, type AccountRow, type AccountStore, type SessionLimits } from '../account-store';

const ACCOUNT_COLUMNS = 'uid, email, display_name AS displayName, password_hash AS passwordHash';

/**
 * Transactions that write begin IMMEDIATE: the document writer holds its own connection, and a transaction
 * that reads before it writes could not take the write lock after that writer's commit (SQLite answers
 * "database is locked" at once instead of waiting).
 */
export class SqliteAccountStore implements AccountStore {
  private readonly byEmailKey: Statement<[string], AccountRow>;
  private readonly byUid: Statement<[string], AccountRow>;
  private readonly insertAccount: Statement<[string, string, string, string, number]>;
  private readonly updatePassword: Statement<[string, string]>;
  private readonly insertSession: Statement<[string, string, number, number]>;
  private readonly sessionRow: Statement<[string], { uid: string; createdAt: number; lastUsedAt: number }>;
  private readonly touchSession: Statement<[number, string]>;
  private readonly deleteOverCap: Statement<[string, string, number], { uid: string }>;
  private readonly deleteExpired: Statement<[number, number], { uid: string }>;
  private readonly upsertDevice: Statement<[string, string, number]>;
  private readonly deviceOf: Statement<[string, string, number], { uid: string }>;
  private readonly anyDevice: Statement<[string], { uid: string }>;
  private readonly deleteOldDevices: Statement<[number]>;
  private readonly deleteSession: Statement<[string], { uid: string }>;
  private readonly deleteSessionsOf: Statement<[string]>;
  private readonly upsertReset: Statement<[string, string, number]>;
  private readonly countResetRequest: Statement<[]>;
  private readonly findReset: Statement<[string, number], { uid: string }>;
  private readonly takeReset: Statement<[string, number], { uid: string }>;

  constructor(
    private readonly db: Database,
    private readonly sessions: SessionLimits = DEFAULT_SESSION_LIMITS,
  ) {
    this.byEmailKey = db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM auth_accounts WHERE email_key = ?`);
    this.byUid = db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM auth_accounts WHERE uid = ?`);
    this.insertAccount = db.prepare(
      'INSERT INTO auth_accounts (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.updatePassword = db.prepare('UPDATE auth_accounts SET password_hash = ? WHERE uid = ?');
    this.insertSession = db.prepare('INSERT INTO auth_sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)');
    this.sessionRow = db.prepare('SELECT uid, created_at AS createdAt, last_used_at AS lastUsedAt FROM auth_sessions WHERE token_hash = ?');
    this.touchSession = db.prepare('UPDATE auth_sessions SET last_used_at = ? WHERE token_hash = ?');
    this.deleteOverCap = db.prepare(
      `DELETE FROM auth_sessions WHERE uid = ? AND token_hash NOT IN
         (SELECT token_hash FROM auth_sessions WHERE uid = ? ORDER BY created_at DESC, rowid DESC LIMIT ?) RETURNING uid`,
    );
    this.deleteExpired = db.prepare('DELETE FROM auth_sessions WHERE created_at <= ? OR last_used_at <= ? RETURNING uid');
    this.upsertDevice = db.prepare(
      `INSERT INTO auth_devices (token_hash, uid, signed_in_at) VALUES (?, ?, ?)
       ON CONFLICT (token_hash, uid) DO UPDATE SET signed_in_at = excluded.signed_in_at`,
    );
    this.deviceOf = db.prepare('SELECT uid FROM auth_devices WHERE token_hash = ? AND uid = ? AND signed_in_at > ?');
    this.anyDevice = db.prepare('SELECT uid FROM auth_devices WHERE token_hash = ? LIMIT 1');
    this.deleteOldDevices = db.prepare('DELETE FROM auth_devices WHERE signed_in_at <= ?');
    this.deleteSession = db.prepare('DELETE FROM auth_sessions WHERE token_hash = ? RETURNING uid');
    this.deleteSessionsOf = db.prepare('DELETE FROM auth_sessions WHERE uid = ?');
    this.upsertReset = db.prepare(
      `INSERT INTO auth_password_resets (uid, token_hash, expires_at) VALUES (?, ?, ?)
       ON CONFLICT (uid) DO UPDATE SET token_hash = excluded.token_hash, expires_at = excluded.expires_at`,
    );
    this.countResetRequest = db.prepare(
      "INSERT INTO auth_counters (name, value) VALUES ('reset requests', 1) ON CONFLICT (name) DO UPDATE SET value = value + 1",
    );
    this.findReset = db.prepare('SELECT uid FROM auth_password_resets WHERE token_hash = ? AND expires_at > ?');
    this.takeReset = db.prepare('DELETE FROM auth_password_resets WHERE token_hash = ? AND expires_at > ? RETURNING uid');
  }

  async findByEmailKey(emailKey: string): Promise<AccountRow | undefined> {
    return this.byEmailKey.get(emailKey);
  }

  async findByUid(uid: string): Promise<AccountRow | undefined> {
    return this.byUid.get(uid);
  }

  /** False when the address is taken (also when another request took it a moment ago). */
  async createAccount(account: { uid: string; email: string; emailKey: string; passwordHash: string }, now: number): Promise<boolean> {
    try {
      this.insertAccount.run(account.uid, account.email, account.emailKey, account.passwordHash, now);
      return true;
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw error;
    }
  }

  /**
   * Adds a session, ends the account's oldest ones past the cap and records the device's sign-in, in one
   * write; true when any session ended.
   */
  async addSession(tokenHash: string, uid: string, deviceHash: string, now: number): Promise<boolean> {
    return this.db.transaction(() => {
      this.insertSession.run(tokenHash, uid, now, now);
      this.upsertDevice.run(deviceHash, uid, now);
      return this.deleteOverCap.all(uid, uid, this.sessions.perAccount).length > 0;
    }).immediate();
  }

  /** The account of a session still within its limits; an expired one is removed. */
  async sessionOwner(tokenHash: string, now: number): Promise<string | undefined> {
    const row = this.sessionRow.get(tokenHash);
    if (row === undefined) return undefined;
    if (row.createdAt <= now - this.sessions.maxAgeMs || row.lastUsedAt <= now - this.sessions.idleMs) {
      this.deleteSession.run(tokenHash);
      return undefined;
    }
    if (row.lastUsedAt <= now - SESSION_TOUCH_EVERY_MS) this.touchSession.run(now, tokenHash);
    return row.uid;
  }

  /** Removes every session past its limits and names the accounts they belonged to. */
  async removeExpiredSessions(now: number): Promise<Set<string>> {
    return new Set(this.deleteExpired.all(now - this.sessions.maxAgeMs, now - this.sessions.idleMs).map((row) => row.uid));
  }

  /** Whether the device signed in to the account since `since`. */
  async knowsDevice(tokenHash: string, uid: string, since: number): Promise<boolean> {
    return this.deviceOf.get(tokenHash, uid, since) !== undefined;
  }

  /** Whether the device token was ever handed out (to any account). */
  async deviceExists(tokenHash: string): Promise<boolean> {
    return this.anyDevice.get(tokenHash) !== undefined;
  }

  /** Forgets devices that have not signed in since `before`. */
  async forgetDevices(before: number): Promise<void> {
    this.deleteOldDevices.run(before);
  }

  /** The account whose session was removed, or undefined when there was none. */
  async removeSession(tokenHash: string): Promise<string | undefined> {
    return this.deleteSession.get(tokenHash)?.uid;
  }

  /**
   * Counts a reset request and, for a known address, saves its link (replacing any earlier one, so only
   * the newest works), in one durable write either way: the work a request leaves behind it takes the
   * same time whether or not the address has an account, so even the next request cannot tell.
   */
  async saveResetRequest(reset: { uid: string; tokenHash: string; expiresAt: number } | null): Promise<void> {
    this.db.transaction(() => {
      this.countResetRequest.run();
      if (reset !== null) this.upsertReset.run(reset.uid, reset.tokenHash, reset.expiresAt);
    }).immediate();
  }

  async resetOwner(tokenHash: string, now: number): Promise<string | undefined> {
    return this.findReset.get(tokenHash, now)?.uid;
  }

  /** Uses up the reset link, sets the new password and ends every session, in one transaction. */
  async completeReset(tokenHash: string, passwordHash: string, now: number): Promise<string | undefined> {
    return this.db.transaction(() => {
      const uid = this.takeReset.get(tokenHash, now)?.uid;
      if (uid === undefined) return undefined;
      this.updatePassword.run(passwordHash, uid);
      this.deleteSessionsOf.run(uid);
      return uid;
    }).immediate();
  }
}
