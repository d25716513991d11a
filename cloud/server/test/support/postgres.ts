/**
 * Fresh PostgreSQL databases for tests. The cluster is the one named by VELMORA_TEST_POSTGRES_URL (CI
 * starts one for the whole run with scripts/postgres-cluster.mjs), else a private cluster this test
 * process starts in a temporary folder on first use and stops when it exits. Without PostgreSQL's
 * server programs, asking for a database throws a sentence saying how to install them: a test that
 * needs PostgreSQL fails, it is never skipped.
 *
 *   let db: TestDatabase;
 *   before(async () => (db = await createTestDatabase()));
 *   after(() => db.drop());
 */
import { randomBytes } from 'node:crypto';

import pg from 'pg';

import { startCluster, type PostgresCluster } from './postgres-cluster';

export interface TestDatabase {
  /** A database of its own, empty, for the superuser over loopback. */
  readonly url: string;
  readonly name: string;
  /** Drops the database, ending whatever connections are still open to it. */
  drop(): Promise<void>;
}

let privateCluster: Promise<PostgresCluster> | null = null;

function clusterUrl(): Promise<string> {
  const shared = process.env.VELMORA_TEST_POSTGRES_URL;
  if (shared) return Promise.resolve(shared);
  privateCluster ??= startCluster().then((cluster) => {
    process.once('exit', () => cluster.stopSync());
    // Interrupted or ended by the test runner: stop the cluster, then end as the signal would have.
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.once(signal, () => {
        cluster.stopSync();
        process.kill(process.pid, signal);
      });
    }
    return cluster;
  });
  return privateCluster.then((cluster) => cluster.url);
}

async function onMaintenanceDatabase(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  client.on('error', () => {});
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

export async function createTestDatabase(): Promise<TestDatabase> {
  const admin = await clusterUrl();
  const name = `velmora_test_${randomBytes(6).toString('hex')}`;
  await onMaintenanceDatabase(admin, `CREATE DATABASE ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  let dropped = false;
  return {
    url: url.toString(),
    name,
    async drop() {
      if (dropped) return;
      dropped = true;
      await onMaintenanceDatabase(admin, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}
