/**
 * The service's stores (all but documents) on each kind of database, for tests that run one table of
 * cases against every implementation. Each `node` is another service process's view of one database:
 * its own connections, its own signal listener.
 *
 *   for (const backend of STORE_BACKENDS) describe(backend.name, () => { … backend.open() … });
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

import { DEFAULT_SESSION_LIMITS, type SessionLimits } from '../../src/store/account-store';
import { openPostgresStores } from '../../src/store/postgres/postgres-stores';
import { InProcessBroadcast } from '../../src/store/sqlite/in-process-broadcast';
import { SqliteAccountStore } from '../../src/store/sqlite/sqlite-account-store';
import { SqliteAuditLog } from '../../src/store/sqlite/sqlite-audit-log';
import { openSqliteDatabase } from '../../src/store/sqlite/sqlite-database';
import { SqliteFileStore } from '../../src/store/sqlite/sqlite-file-store';
import { SqliteAttemptStore, SqliteQuotaStore } from '../../src/store/sqlite/sqlite-limit-stores';
import { SqliteMetaStore } from '../../src/store/sqlite/sqlite-meta-store';
import { type ServiceStores } from '../../src/store/stores';
import { createTestDatabase } from './postgres';

export interface NodeOptions {
  sessionLimits?: SessionLimits;
  now?: () => number;
}

/** The service's stores but documents, as one node has them. */
export interface StoreNode extends ServiceStores {
  /** Runs SQL on the database directly, past the stores (to show what the database itself refuses). */
  exec(sql: string): Promise<void>;
  /** One value of the database, e.g. `SELECT value FROM auth_counters …`. */
  scalar(sql: string): Promise<unknown>;
  close(): Promise<void>;
}

export interface StoreDatabase {
  node(options?: NodeOptions): Promise<StoreNode>;
  /** Closes every node still open and removes the database. */
  drop(): Promise<void>;
}

export interface StoreBackend {
  name: string;
  /** Whether several nodes can share the database (SQLite serves one process). */
  severalNodes: boolean;
  open(): Promise<StoreDatabase>;
}

async function openPostgres(): Promise<StoreDatabase> {
  const database = await createTestDatabase();
  const nodes = new Set<StoreNode>();
  return {
    async node(options = {}) {
      const stores = await openPostgresStores(database.url, { sessionLimits: options.sessionLimits, now: options.now, poolSize: 8 });
      // Past the stores, on connections of its own.
      const direct = new pg.Pool({ connectionString: database.url, max: 2 });
      direct.on('error', () => {});
      const node: StoreNode = {
        ...stores,
        exec: async (sql) => void (await direct.query(sql)),
        scalar: async (sql) => Object.values((await direct.query<Record<string, unknown>>(sql)).rows[0] ?? {})[0],
        async close() {
          if (!nodes.delete(node)) return;
          await stores.close();
          await direct.end();
        },
      };
      nodes.add(node);
      return node;
    },
    async drop() {
      await Promise.all([...nodes].map((node) => node.close()));
      await database.drop();
    },
  };
}

/** A migrated database in a temporary data folder; its nodes share the one connection, as one process does. */
async function openSqlite(): Promise<StoreDatabase> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-stores-'));
  const db = openSqliteDatabase(dataDir);
  const broadcast = new InProcessBroadcast();
  return {
    async node(options = {}) {
      return {
        accounts: new SqliteAccountStore(db, options.sessionLimits ?? DEFAULT_SESSION_LIMITS),
        attempts: new SqliteAttemptStore(db),
        quotas: new SqliteQuotaStore(db),
        files: new SqliteFileStore(db),
        audit: new SqliteAuditLog(db, options.now),
        meta: new SqliteMetaStore(db),
        broadcast,
        exec: async (sql) => void db.exec(sql),
        scalar: async (sql) => db.prepare(sql).pluck().get(),
        close: async () => {},
      };
    },
    async drop() {
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const STORE_BACKENDS: readonly StoreBackend[] = [
  { name: 'SQLite', severalNodes: false, open: openSqlite },
  { name: 'PostgreSQL', severalNodes: true, open: openPostgres },
];
