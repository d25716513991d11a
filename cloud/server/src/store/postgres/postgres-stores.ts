/**
 * Every store of the service on one PostgreSQL database (VELMORA_DATABASE_URL), shared by any number
 * of nodes: one pool, the schema migrated at start, the document feed and the signals listening on
 * connections of their own.
 */
import pg from 'pg';

import { DEFAULT_SESSION_LIMITS, type SessionLimits } from '../account-store';
import { type OpenStores } from '../stores';
import { PostgresAccountStore } from './account-store';
import { PostgresAuditLog } from './audit-log';
import { PostgresBroadcast } from './broadcast';
import { PostgresFileStore } from './file-store';
import { PostgresAttemptStore, PostgresQuotaStore } from './limit-store';
import { PostgresMetaStore } from './meta-store';
import { migratePostgres } from './migrations/index';
import { PostgresDocumentStore, type PostgresDocumentOptions } from './postgres-document-store';

export interface PostgresStoreOptions extends PostgresDocumentOptions {
  sessionLimits?: SessionLimits;
  now?: () => number;
  /** Connections of this node's pool (default 20). */
  poolSize?: number;
}

const DEFAULT_POOL_SIZE = 20;
/**
 * Settings of every connection (the feed's too). No JIT: the service's statements are short, and
 * PostgreSQL's estimates (a JSON list's elements, a table that grew) made some look worth compiling,
 * which took longer than running them. A URL with `options` of its own replaces these.
 */
const CONNECTION_OPTIONS = '-c jit=off';

export type PostgresStores = OpenStores & { documents: PostgresDocumentStore };

/** The database as messages name it: its name and server, never the password. */
export function describePostgresDatabase(url: string): string {
  const parsed = new URL(url);
  const database = decodeURIComponent(parsed.pathname.slice(1)) || decodeURIComponent(parsed.username);
  const server = parsed.searchParams.get('host') ?? `${parsed.hostname || 'localhost'}${parsed.port ? `:${parsed.port}` : ''}`;
  return `the PostgreSQL database "${database}" at ${server}`;
}

/** Longer than any read of the service; a transaction left open past it keeps what it may read. */
const SNAPSHOT_WAIT_MS = 60_000;

/**
 * Waits until every snapshot held on the database (a read running on this or another node) was taken
 * after this call, and no transaction begun before it still runs anywhere in the cluster (one in
 * another database holds back the oldest row version any new snapshot, VACUUM's own too, keeps): a
 * row version an older one may still read survives even VACUUM FULL.
 */
async function snapshotsAfterNow(pool: pg.Pool): Promise<void> {
  const { rows } = await pool.query<{ xid: string }>('SELECT pg_current_xact_id()::text AS xid');
  const now = rows[0]?.xid as string;
  const now32 = (BigInt(now) % 4294967296n).toString();
  const deadline = Date.now() + SNAPSHOT_WAIT_MS;
  while (Date.now() < deadline) {
    const { rows: state } = await pool.query<{ older: boolean }>(
      `SELECT pg_snapshot_xmin(pg_current_snapshot()) < $1::xid8
           OR EXISTS (SELECT 1 FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()
                        AND backend_xmin IS NOT NULL AND age(backend_xmin) >= age($2::xid)) AS older`,
      [now, now32],
    );
    if (state[0]?.older === false) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function openPostgresStores(url: string, options: PostgresStoreOptions = {}): Promise<PostgresStores> {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? DEFAULT_POOL_SIZE, options: CONNECTION_OPTIONS });
  // An idle connection the server ended is dropped by the pool and made again on demand; the feed and
  // the signals notice their own and say `lost` / listen again.
  pool.on('error', () => {});
  const opened: { close(): Promise<void> }[] = [];
  try {
    await migratePostgres(pool);
    const documents = await PostgresDocumentStore.open(pool, options);
    opened.push(documents);
    const broadcast = await PostgresBroadcast.open(pool);
    opened.push(broadcast);
    return {
      documents,
      accounts: new PostgresAccountStore(pool, options.sessionLimits ?? DEFAULT_SESSION_LIMITS),
      attempts: new PostgresAttemptStore(pool),
      quotas: new PostgresQuotaStore(pool),
      files: new PostgresFileStore(pool),
      audit: new PostgresAuditLog(pool, options.now),
      meta: new PostgresMetaStore(pool),
      broadcast,
      place: describePostgresDatabase(url),
      async compactDocuments() {
        await snapshotsAfterNow(pool);
        // Each table and its indexes written anew (the old files go), and their statistics taken from
        // what is stored now, not from a sample of the old rows.
        await pool.query('VACUUM (FULL, ANALYZE) docs, doc_fields');
      },
      async close() {
        await Promise.all(opened.map((store) => store.close()));
        await pool.end();
      },
    };
  } catch (error) {
    await Promise.all(opened.map((store) => store.close()));
    await pool.end();
    throw error;
  }
}
