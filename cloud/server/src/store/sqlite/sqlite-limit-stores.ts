/** Attempt counts and quota counters on SQLite. */
import type { Database, Statement } from 'better-sqlite3';

import { type AttemptStore, type QuotaStore } from '../limit-store';

export class SqliteAttemptStore implements AttemptStore {
  private readonly counted: Statement<[string, number], { n: number }>;
  private readonly insert: Statement<[string, number]>;
  private readonly recordCounted: (key: string, at: number, since: number) => number;
  private readonly deleteNewest: Statement<[string]>;
  private readonly deleteKey: Statement<[string]>;
  private readonly deleteBefore: Statement<[number]>;

  constructor(db: Database) {
    this.counted = db.prepare('SELECT count(*) AS n FROM auth_attempts WHERE key = ? AND at >= ?');
    this.insert = db.prepare('INSERT INTO auth_attempts (key, at) VALUES (?, ?)');
    this.deleteNewest = db.prepare('DELETE FROM auth_attempts WHERE seq = (SELECT max(seq) FROM auth_attempts WHERE key = ?)');
    this.deleteKey = db.prepare('DELETE FROM auth_attempts WHERE key = ?');
    this.deleteBefore = db.prepare('DELETE FROM auth_attempts WHERE at < ?');
    // One transaction holding the write lock from its start: nothing comes between the count and the
    // insert, and it waits for the document writer's connection instead of failing after its commit.
    const counted = db.transaction((key: string, at: number, since: number) => {
      const before = this.counted.get(key, since)?.n ?? 0;
      this.insert.run(key, at);
      return before;
    });
    this.recordCounted = (key, at, since) => counted.immediate(key, at, since);
  }

  async count(key: string, since: number): Promise<number> {
    return this.counted.get(key, since)?.n ?? 0;
  }

  async record(key: string, at: number, since: number): Promise<number> {
    return this.recordCounted(key, at, since);
  }

  async release(key: string): Promise<void> {
    this.deleteNewest.run(key);
  }

  async clear(key: string): Promise<void> {
    this.deleteKey.run(key);
  }

  async prune(before: number): Promise<void> {
    this.deleteBefore.run(before);
  }
}

export class SqliteQuotaStore implements QuotaStore {
  private readonly read: Statement<[string, string], { windowStart: number; used: number }>;
  private readonly upsert: Statement<{ uid: string; kind: string; amount: number; now: number; windowMs: number }, { used: number }>;

  constructor(db: Database) {
    this.read = db.prepare('SELECT window_start AS windowStart, used FROM account_quotas WHERE uid = ? AND kind = ?');
    // One statement: the row's current values are read and written under the write lock, so charges
    // made at once from several connections all count.
    this.upsert = db.prepare(
      `INSERT INTO account_quotas (uid, kind, window_start, used)
         VALUES (:uid, :kind, CASE WHEN :windowMs > 0 THEN :now ELSE 0 END, max(0, :amount))
       ON CONFLICT (uid, kind) DO UPDATE SET
         used = CASE WHEN :windowMs > 0 AND :now - window_start >= :windowMs THEN max(0, :amount) ELSE max(0, used + :amount) END,
         window_start = CASE WHEN :windowMs > 0 AND :now - window_start >= :windowMs THEN :now ELSE window_start END
       RETURNING used`,
    );
  }

  async usage(uid: string, kind: string): Promise<{ windowStart: number; used: number } | undefined> {
    return this.read.get(uid, kind);
  }

  async add(uid: string, kind: string, amount: number, window: { now: number; windowMs: number }): Promise<number> {
    return (this.upsert.get({ uid, kind, amount, now: window.now, windowMs: window.windowMs }) as { used: number }).used;
  }
}
