/** Accounts, sessions, devices and password resets on PostgreSQL (tables of the accounts migration). */
import type { Pool } from 'pg';

import { type AccountRow, type AccountStore, DEFAULT_SESSION_LIMITS, SESSION_TOUCH_EVERY_MS, type SessionLimits } from '../account-store';
import { inTransaction } from './transaction';

/**
 * The quoted aliases keep their capitals; PostgreSQL folds unquoted names to lower case, and
 * `displayName` and `passwordHash` would then be undefined on the rows.
 */
const ACCOUNT_COLUMNS = 'uid, email, display_name AS "displayName", password_hash AS "passwordHash"';

/**
 * Single-statement methods run on whichever pool connection is free, while `addSession` and
 * `completeReset` need several statements to hold together and so run on one client inside
 * `inTransaction`. Times come from the caller as `now`, `since` or `before`, never from the
 * database clock, so the session limits are compared on the same scale as the stored values.
 */
export class PostgresAccountStore implements AccountStore {
  constructor(
    private readonly pool: Pool,
    private readonly sessions: SessionLimits = DEFAULT_SESSION_LIMITS,
  ) {}

  async findByEmailKey(emailKey: string): Promise<AccountRow | undefined> {
    const { rows } = await this.pool.query<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM auth_accounts WHERE email_key = $1`, [emailKey]);
    return rows[0];
  }

  async findByUid(uid: string): Promise<AccountRow | undefined> {
    const { rows } = await this.pool.query<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM auth_accounts WHERE uid = $1`, [uid]);
    return rows[0];
  }

  /**
   * Answers false when the email key is already taken: the conflict clause skips the insert and
   * the row count is 0. A clash on any other unique column is not covered by it and rejects
   * instead.
   */
  async createAccount(account: { uid: string; email: string; emailKey: string; passwordHash: string }, now: number): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      `INSERT INTO auth_accounts (uid, email, email_key, password_hash, created_at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (email_key) DO NOTHING`,
      [account.uid, account.email, account.emailKey, account.passwordHash, now],
    );
    return rowCount === 1;
  }

  /**
   * Answers whether the cap ended older sessions. With `perAccount` 3 and three sessions stored,
   * the fourth sign-in deletes the oldest and gives true.
   */
  async addSession(tokenHash: string, uid: string, deviceHash: string, now: number): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      // Sign-ins to one account on several nodes take turns, so none of them counts past the cap unseen.
      await client.query('SELECT 1 FROM auth_accounts WHERE uid = $1 FOR UPDATE', [uid]);
      await client.query('INSERT INTO auth_sessions (token_hash, uid, created_at, last_used_at) VALUES ($1, $2, $3, $3)', [tokenHash, uid, now]);
      await client.query(
        `INSERT INTO auth_devices (token_hash, uid, signed_in_at) VALUES ($1, $2, $3)
         ON CONFLICT (token_hash, uid) DO UPDATE SET signed_in_at = excluded.signed_in_at`,
        [deviceHash, uid, now],
      );
      // Runs after the insert, so the new session counts towards the cap; `seq` decides between
      // sessions created in the same millisecond.
      const { rowCount } = await client.query(
        `DELETE FROM auth_sessions WHERE uid = $1 AND token_hash NOT IN
           (SELECT token_hash FROM auth_sessions WHERE uid = $1 ORDER BY created_at DESC, seq DESC LIMIT $2)`,
        [uid, this.sessions.perAccount],
      );
      return (rowCount ?? 0) > 0;
    });
  }

  /**
   * Expiry is enforced here too, so a session past its limits is refused even before
   * `removeExpiredSessions` has run.
   */
  async sessionOwner(tokenHash: string, now: number): Promise<string | undefined> {
    const { rows } = await this.pool.query<{ uid: string; createdAt: string; lastUsedAt: string }>(
      'SELECT uid, created_at AS "createdAt", last_used_at AS "lastUsedAt" FROM auth_sessions WHERE token_hash = $1',
      [tokenHash],
    );
    const row = rows[0];
    if (row === undefined) return undefined;
    // The driver returns bigint columns as strings, hence the conversion before comparing.
    const lastUsedAt = Number(row.lastUsedAt);
    // Either limit ends the session, and reaching it exactly is enough: last used at 5000 with
    // `idleMs` 1000, it is gone at 6000.
    if (Number(row.createdAt) <= now - this.sessions.maxAgeMs || lastUsedAt <= now - this.sessions.idleMs) {
      await this.pool.query('DELETE FROM auth_sessions WHERE token_hash = $1', [tokenHash]);
      return undefined;
    }
    // Written only once the stored time is old enough, which spares most requests a write. The
    // stored time can therefore lag behind real use by up to that interval, so it must stay well
    // below `idleMs`.
    if (lastUsedAt <= now - SESSION_TOUCH_EVERY_MS) await this.pool.query('UPDATE auth_sessions SET last_used_at = $1 WHERE token_hash = $2', [now, tokenHash]);
    return row.uid;
  }

  /**
   * Uses the same bounds as `sessionOwner`. An account appears once however many of its sessions
   * ended, and may still have others that live on.
   */
  async removeExpiredSessions(now: number): Promise<Set<string>> {
    const { rows } = await this.pool.query<{ uid: string }>('DELETE FROM auth_sessions WHERE created_at <= $1 OR last_used_at <= $2 RETURNING uid', [
      now - this.sessions.maxAgeMs,
      now - this.sessions.idleMs,
    ]);
    return new Set(rows.map((row) => row.uid));
  }

  /**
   * A sign-in exactly at `since` no longer counts, matching `forgetDevices`, which deletes rows at
   * its bound.
   */
  async knowsDevice(tokenHash: string, uid: string, since: number): Promise<boolean> {
    const { rowCount } = await this.pool.query('SELECT 1 FROM auth_devices WHERE token_hash = $1 AND uid = $2 AND signed_in_at > $3', [tokenHash, uid, since]);
    return rowCount === 1;
  }

  /**
   * One device token can have a row for each of several accounts, so the limit keeps the count at
   * 0 or 1.
   */
  async deviceExists(tokenHash: string): Promise<boolean> {
    const { rowCount } = await this.pool.query('SELECT 1 FROM auth_devices WHERE token_hash = $1 LIMIT 1', [tokenHash]);
    return rowCount === 1;
  }

  async forgetDevices(before: number): Promise<void> {
    await this.pool.query('DELETE FROM auth_devices WHERE signed_in_at <= $1', [before]);
  }

  /**
   * The deleted row names the owner; an unknown or already removed token gives undefined.
   */
  async removeSession(tokenHash: string): Promise<string | undefined> {
    const { rows } = await this.pool.query<{ uid: string }>('DELETE FROM auth_sessions WHERE token_hash = $1 RETURNING uid', [tokenHash]);
    return rows[0]?.uid;
  }

  /**
   * With null all three parameters are null and the WHERE clause leaves no row to insert, so only
   * the counter moves. An account has one reset row: a new request replaces the token, and the
   * earlier link stops working.
   */
  async saveResetRequest(reset: { uid: string; tokenHash: string; expiresAt: number } | null): Promise<void> {
    // One statement either way (the count, and the link when there is one), so both cases cost the same.
    await this.pool.query(
      `WITH counted AS (
         INSERT INTO auth_counters (name, value) VALUES ('reset requests', 1)
         ON CONFLICT (name) DO UPDATE SET value = auth_counters.value + 1
       )
       INSERT INTO auth_password_resets (uid, token_hash, expires_at)
       SELECT $1::text, $2::text, $3::bigint WHERE $1::text IS NOT NULL
       ON CONFLICT (uid) DO UPDATE SET token_hash = excluded.token_hash, expires_at = excluded.expires_at`,
      [reset?.uid ?? null, reset?.tokenHash ?? null, reset?.expiresAt ?? null],
    );
  }

  /**
   * Only looks the token up; it stays usable until `completeReset` deletes it.
   */
  async resetOwner(tokenHash: string, now: number): Promise<string | undefined> {
    const { rows } = await this.pool.query<{ uid: string }>('SELECT uid FROM auth_password_resets WHERE token_hash = $1 AND expires_at > $2', [tokenHash, now]);
    return rows[0]?.uid;
  }

  async completeReset(tokenHash: string, passwordHash: string, now: number): Promise<string | undefined> {
    return inTransaction(this.pool, async (client) => {
      // Deleting the row is what claims the token: of two simultaneous calls, the second waits for
      // the first, finds no row once that one commits, and changes nothing.
      const { rows } = await client.query<{ uid: string }>('DELETE FROM auth_password_resets WHERE token_hash = $1 AND expires_at > $2 RETURNING uid', [tokenHash, now]);
      const uid = rows[0]?.uid;
      if (uid === undefined) return undefined;
      await client.query('UPDATE auth_accounts SET password_hash = $1 WHERE uid = $2', [passwordHash, uid]);
      // Ends every session of the account, so whoever signed in with the old password has to sign
      // in again. Device rows are kept.
      await client.query('DELETE FROM auth_sessions WHERE uid = $1', [uid]);
      return uid;
    });
  }
}
