/** The account tables: accounts, their sessions and their pending password resets. */
import type { Database, Statement } from 'better-sqlite3';

export interface AccountRow {
  uid: string;
  email: string;
  displayName: string;
  passwordHash: string;
}

/**
 * Runs at each construction, so every statement must tolerate existing tables; editing a column
 * here does not alter a table already created. `email_key` carries the uniqueness, leaving `email`
 * free to keep its own spelling. With `uid` as the primary key of the resets table, an account has
 * at most one pending reset.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS auth_accounts (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    display_name TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS auth_sessions (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES auth_accounts (uid),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS auth_sessions_by_uid ON auth_sessions (uid);
  CREATE TABLE IF NOT EXISTS auth_password_resets (
    uid TEXT PRIMARY KEY REFERENCES auth_accounts (uid),
    token_hash TEXT NOT NULL UNIQUE,
    expires_at INTEGER NOT NULL
  );
`;

/**
 * The aliases must match the field names of `AccountRow`, because better-sqlite3 returns rows
 * keyed by column name and the type parameters are not checked at run time.
 */
const ACCOUNT_COLUMNS = 'uid, email, display_name AS displayName, password_hash AS passwordHash';

/**
 * Holds one prepared statement per query and works synchronously. Tokens arrive already hashed and
 * times come from the caller, so every `now` and `expiresAt` must use the same clock and unit.
 */
export class AccountStore {
  private readonly byEmailKey: Statement<[string], AccountRow>;
  private readonly byUid: Statement<[string], AccountRow>;
  private readonly insertAccount: Statement<[string, string, string, string, number]>;
  private readonly updatePassword: Statement<[string, string]>;
  private readonly insertSession: Statement<[string, string, number]>;
  private readonly sessionUid: Statement<[string], { uid: string }>;
  private readonly deleteSession: Statement<[string], { uid: string }>;
  private readonly deleteSessionsOf: Statement<[string]>;
  private readonly upsertReset: Statement<[string, string, number]>;
  private readonly findReset: Statement<[string, number], { uid: string }>;
  private readonly takeReset: Statement<[string, number], { uid: string }>;

  constructor(private readonly db: Database) {
    // Must come before the `prepare` calls: SQLite compiles a statement against existing tables
    // and fails on a new database otherwise.
    db.exec(SCHEMA);
    this.byEmailKey = db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM auth_accounts WHERE email_key = ?`);
    this.byUid = db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM auth_accounts WHERE uid = ?`);
    // `display_name` is left to its default, so a new account starts with an empty one.
    this.insertAccount = db.prepare(
      'INSERT INTO auth_accounts (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.updatePassword = db.prepare('UPDATE auth_accounts SET password_hash = ? WHERE uid = ?');
    this.insertSession = db.prepare('INSERT INTO auth_sessions (token_hash, uid, created_at) VALUES (?, ?, ?)');
    this.sessionUid = db.prepare('SELECT uid FROM auth_sessions WHERE token_hash = ?');
    this.deleteSession = db.prepare('DELETE FROM auth_sessions WHERE token_hash = ? RETURNING uid');
    this.deleteSessionsOf = db.prepare('DELETE FROM auth_sessions WHERE uid = ?');
    this.upsertReset = db.prepare(
      `INSERT INTO auth_password_resets (uid, token_hash, expires_at) VALUES (?, ?, ?)
       ON CONFLICT (uid) DO UPDATE SET token_hash = excluded.token_hash, expires_at = excluded.expires_at`,
    );
    // The comparison is strict: a reset with `expires_at` 1000 is found at 999 but no longer at
    // 1000.
    this.findReset = db.prepare('SELECT uid FROM auth_password_resets WHERE token_hash = ? AND expires_at > ?');
    // Checks and consumes in one statement, so a token yields its uid once. An expired row does
    // not match and stays until a later reset of the account overwrites it.
    this.takeReset = db.prepare('DELETE FROM auth_password_resets WHERE token_hash = ? AND expires_at > ? RETURNING uid');
  }

  /**
   * Expects the same normalized key that `createAccount` stored in `email_key`, not the address as
   * typed.
   */
  findByEmailKey(emailKey: string): AccountRow | undefined {
    return this.byEmailKey.get(emailKey);
  }

  findByUid(uid: string): AccountRow | undefined {
    return this.byUid.get(uid);
  }

  /** False when the address is taken (also when another request took it a moment ago). */
  createAccount(account: { uid: string; email: string; emailKey: string; passwordHash: string }, now: number): boolean {
    try {
      this.insertAccount.run(account.uid, account.email, account.emailKey, account.passwordHash, now);
      return true;
    } catch (error) {
      // Matches a clash on `email_key`. A repeated `uid` violates the primary key, which SQLite
      // reports under a different code, so it is rethrown instead of passing for a taken address.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw error;
    }
  }

  addSession(tokenHash: string, uid: string, now: number): void {
    this.insertSession.run(tokenHash, uid, now);
  }

  /**
   * Looks at the hash alone, without a time check: a session counts until `removeSession` or
   * `completeReset` deletes its row.
   */
  sessionOwner(tokenHash: string): string | undefined {
    return this.sessionUid.get(tokenHash)?.uid;
  }

  /** The account whose session was removed, or undefined when there was none. */
  removeSession(tokenHash: string): string | undefined {
    return this.deleteSession.get(tokenHash)?.uid;
  }

  /** Replaces any earlier reset of the account, so only the newest link works. */
  saveReset(uid: string, tokenHash: string, expiresAt: number): void {
    this.upsertReset.run(uid, tokenHash, expiresAt);
  }

  /**
   * Only reads, so checking a link does not use it up; `completeReset` does that.
   */
  resetOwner(tokenHash: string, now: number): string | undefined {
    return this.findReset.get(tokenHash, now)?.uid;
  }

  /** Uses up the reset link, sets the new password and ends every session, in one transaction. */
  completeReset(tokenHash: string, passwordHash: string, now: number): string | undefined {
    // `transaction` returns a function, which is called at once. If a later statement throws, the
    // deletion of the reset is rolled back too and the link stays usable. The callback must stay
    // synchronous, since better-sqlite3 commits when it returns.
    return this.db.transaction(() => {
      const uid = this.takeReset.get(tokenHash, now)?.uid;
      // An unknown, used or expired token ends here, before any password or session is touched.
      if (uid === undefined) return undefined;
      this.updatePassword.run(passwordHash, uid);
      this.deleteSessionsOf.run(uid);
      return uid;
    })();
  }
}
