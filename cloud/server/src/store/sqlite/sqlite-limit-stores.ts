/** Attempt counts and quota counters on SQLite. */
import type { Database, Statement } from 'better-sqlite3';

import { type AttemptStore, type QuotaStore } from '../limit-store';

/**
 * Keeps each attempt as a row of its own, so a count can cover whatever window the caller's
 * `since` opens, and reads quota counters from one row per `uid` and `kind`. The quota class only
 * reads: those rows are written inside the commit group's transaction in sqlite-group-writer.ts.
 */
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
    // Takes the row with the highest `seq`, whatever its `at`. For a key without rows `max(seq)`
    // is null, which equals nothing, so nothing is deleted.
    this.deleteNewest = db.prepare('DELETE FROM auth_attempts WHERE seq = (SELECT max(seq) FROM auth_attempts WHERE key = ?)');
    this.deleteKey = db.prepare('DELETE FROM auth_attempts WHERE key = ?');
    this.deleteBefore = db.prepare('DELETE FROM auth_attempts WHERE at < ?');
    // One transaction holding the write lock from its start: nothing comes between the count and the
    // insert, and it waits for the document writer's connection instead of failing after its commit.
    const counted = db.transaction((key: string, at: number, since: number) => {
      // Counted before the insert, so the result leaves out this attempt: with rows at 100 and
      // 200, recording at 250 since 150 returns 1.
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

  constructor(db: Database) {
    this.read = db.prepare('SELECT window_start AS windowStart, used FROM account_quotas WHERE uid = ? AND kind = ?');
  }

  /**
   * Gives the row as stored, even when its window has long passed, so the caller must compare
   * `windowStart` itself; undefined when there is no row.
   */
  async usage(uid: string, kind: string): Promise<{ windowStart: number; used: number } | undefined> {
    return this.read.get(uid, kind);
  }
}
