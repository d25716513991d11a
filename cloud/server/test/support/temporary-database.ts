/** A real, migrated SQLite database in a temporary folder, for tests of one store; removed afterwards. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type Database from 'better-sqlite3';

import { openSqliteDatabase } from '../../src/store/sqlite/sqlite-database';

export async function withTemporaryDatabase<T>(use: (db: Database.Database) => Promise<T>): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-db-'));
  const db = openSqliteDatabase(dataDir);
  try {
    return await use(db);
  } finally {
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
