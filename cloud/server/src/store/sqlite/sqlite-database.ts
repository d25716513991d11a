/**
 * The data folder's SQLite database: `<dataDir>/velmora.db` in WAL mode, every commit flushed to disk
 * before it returns, its schema brought up to date by the numbered migrations before anything reads it.
 * The folder is the owner's only; SQLite gives the log files the database file's own mode.
 */
import { closeSync, openSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { restrictDataFolder } from '../../at-rest/folder-permissions';
import { migrateSqlite } from './migrations';

export const DATABASE_FILE = 'velmora.db';
/** Log pages after which a commit checkpoints anyway (SQLite's default is 1,000). */
export const WAL_CHECKPOINT_BOUND_PAGES = 16_000;

export function openSqliteDatabase(dataDir: string): Database.Database {
  restrictDataFolder(dataDir);
  const file = join(dataDir, DATABASE_FILE);
  closeSync(openSync(file, 'a', 0o600));
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  // The store's checkpointer keeps the log short; this only bounds it should the checkpointer fall behind.
  db.pragma(`wal_autocheckpoint = ${WAL_CHECKPOINT_BOUND_PAGES}`);
  db.pragma(`journal_size_limit = ${WAL_CHECKPOINT_BOUND_PAGES * 4096}`);
  db.pragma('busy_timeout = 5000');
  db.pragma('cache_size = -65536');
  db.pragma('foreign_keys = ON');
  try {
    migrateSqlite(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
