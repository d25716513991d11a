/**
 * Idempotency keys are stored one row per commit group: its keys with their answers and times, as a
 * JSON list of [key, answer, at]. Appended at the end of the table, a group's keys cost the pages of
 * one row, where a row per key cost a page of the table and one of its key index, each key anywhere in
 * the index. The store finds a key's group through an index it keeps in memory (commit-key-index.ts).
 * `at` is the group's newest key's time, `first_at` its oldest. The keys stored before become a group each.
 */
import type { Database } from 'better-sqlite3';

export function up(db: Database): void {
  db.exec(`
    CREATE TABLE commit_groups (
      seq INTEGER PRIMARY KEY,
      at INTEGER NOT NULL,
      first_at INTEGER NOT NULL,
      keys TEXT NOT NULL
    );
    INSERT INTO commit_groups (seq, at, first_at, keys) SELECT seq, at, at, json_array(json_array(key, answer, at)) FROM commit_keys ORDER BY seq;
    DROP TABLE commit_keys;
  `);
}
