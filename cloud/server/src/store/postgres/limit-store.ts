/** Attempt counts and quota counters on PostgreSQL: each change of a count is one step, exact when nodes race. */
import type { Pool } from 'pg';

import { type AttemptStore, type QuotaStore } from '../limit-store';
import { inTransaction } from './transaction';

/** A key as stored: its UTF-8 bytes (keys hold NUL, which PostgreSQL's text cannot). */
function stored(key: string): Buffer {
  return Buffer.from(key, 'utf8');
}

export class PostgresAttemptStore implements AttemptStore {
  constructor(private readonly pool: Pool) {}

  async count(key: string, since: number): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>('SELECT count(*)::int AS n FROM auth_attempts WHERE key = $1 AND at >= $2', [stored(key), since]);
    return rows[0]?.n ?? 0;
  }

  async record(key: string, at: number, since: number): Promise<number> {
    // The key's lock makes count and insert one step: nodes recording the key at once take turns.
    return inTransaction(this.pool, async (client) => {
      await client.query("SELECT pg_advisory_xact_lock(hashtextextended('auth_attempts ' || encode($1, 'hex'), 0))", [stored(key)]);
      const { rows } = await client.query<{ n: number }>('SELECT count(*)::int AS n FROM auth_attempts WHERE key = $1 AND at >= $2', [stored(key), since]);
      await client.query('INSERT INTO auth_attempts (key, at) VALUES ($1, $2)', [stored(key), at]);
      return rows[0]?.n ?? 0;
    });
  }

  async release(key: string): Promise<void> {
    // Two releases at once each take back an attempt of their own, not the same newest one twice.
    await this.pool.query(
      `DELETE FROM auth_attempts WHERE seq =
         (SELECT seq FROM auth_attempts WHERE key = $1 ORDER BY seq DESC LIMIT 1 FOR UPDATE SKIP LOCKED)`,
      [stored(key)],
    );
  }

  async clear(key: string): Promise<void> {
    await this.pool.query('DELETE FROM auth_attempts WHERE key = $1', [stored(key)]);
  }

  async prune(before: number): Promise<void> {
    await this.pool.query('DELETE FROM auth_attempts WHERE at < $1', [before]);
  }
}

export class PostgresQuotaStore implements QuotaStore {
  constructor(private readonly pool: Pool) {}

  async usage(uid: string, kind: string): Promise<{ windowStart: number; used: number } | undefined> {
    const { rows } = await this.pool.query<{ window_start: string; used: string }>('SELECT window_start, used FROM account_quotas WHERE uid = $1 AND kind = $2', [uid, kind]);
    const row = rows[0];
    return row === undefined ? undefined : { windowStart: Number(row.window_start), used: Number(row.used) };
  }
}
