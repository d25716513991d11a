/**
 * The SQLite schema as numbered steps, applied at start in order, each once: `schema_migrations`
 * records which ran. A step and its record commit together, so a start cut short redoes only the step
 * it was in. Steps are never changed once released; a change to the schema is a new step.
 */
import type { Database } from 'better-sqlite3';

import * as tables from './001-tables';
import * as attempts from './002-attempts';
import * as indexedFields from './003-indexed-fields';
import * as queriedFields from './004-queried-fields';
import * as commitGroups from './005-commit-groups';

export interface Migration {
  version: number;
  name: string;
  up(db: Database): void;
}

export const SQLITE_MIGRATIONS: readonly Migration[] = [
  { version: 1, name: 'tables', up: tables.up },
  { version: 2, name: 'attempts', up: attempts.up },
  { version: 3, name: 'indexed fields', up: indexedFields.up },
  { version: 4, name: 'queried fields', up: queriedFields.up },
  { version: 5, name: 'commit groups', up: commitGroups.up },
];

/** Applies the steps the database has not had yet; returns their versions. */
export function migrateSqlite(db: Database): number[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
  const applied = new Set(db.prepare<[], { version: number }>('SELECT version FROM schema_migrations').all().map((row) => row.version));
  const record = db.prepare<[number, string, number]>('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  const ran: number[] = [];
  for (const migration of SQLITE_MIGRATIONS) {
    if (applied.has(migration.version)) continue;
    db.transaction(() => {
      migration.up(db);
      record.run(migration.version, migration.name, Date.now());
    }).immediate();
    ran.push(migration.version);
  }
  return ran;
}
