/**
 * The PostgreSQL schema as numbered migrations, applied in order at start, each in one transaction with
 * its row in `schema_migrations`. Nodes starting together take turns under one advisory lock, so each
 * migration runs once. A database that a newer build has migrated further is refused, not used.
 */
import type pg from 'pg';

import { documents } from './001-documents';
import { serviceTables } from './002-service-tables';
import { feedByTransaction } from './003-feed-by-transaction';
import { groupWritePlansKept } from './004-group-write-plans-kept';
import { queriedFields } from './005-queried-fields';
import { groupWriteFreshInserts } from './006-group-write-fresh-inserts';
import { groupLocksOneStatement } from './007-group-locks-one-statement';

export interface PostgresMigration {
  version: number;
  /** What it makes, for the `schema_migrations` row. */
  name: string;
  sql: string;
}

export const POSTGRES_MIGRATIONS: readonly PostgresMigration[] = [documents, serviceTables, feedByTransaction, groupWritePlansKept, queriedFields, groupWriteFreshInserts, groupLocksOneStatement];

/** Any fixed number: the advisory lock that orders the nodes' migration runs. */
const MIGRATION_LOCK = 7_318_021_001;

/** Brings the database up to the newest migration; returns the versions it applied. */
export async function migratePostgres(pool: pg.Pool, migrations: readonly PostgresMigration[] = POSTGRES_MIGRATIONS): Promise<number[]> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())');
      const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
      const applied = new Set(rows.map((row) => row.version));
      const newest = Math.max(0, ...migrations.map((m) => m.version));
      const ahead = [...applied].filter((version) => version > newest);
      if (ahead.length > 0) {
        throw new Error(`This database has migrations ${ahead.sort((a, b) => a - b).join(', ')}, newer than this build knows (up to ${newest}): run a build at least as new as the one that migrated it.`);
      }
      const done: number[] = [];
      for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
        if (applied.has(migration.version)) continue;
        await client.query('BEGIN');
        try {
          await client.query(migration.sql);
          await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [migration.version, migration.name]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw new Error(`PostgreSQL migration ${migration.version} (${migration.name}) failed: ${(error as Error).message}`, { cause: error });
        }
        done.push(migration.version);
      }
      return done;
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}
