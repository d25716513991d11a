/**
 * The feed's read on PostgreSQL is a prepared statement, so the plan it keeps may have been made while
 * the feed was tiny; however long the feed has grown since, a read must come to the rows after the
 * last read through the key, not by reading the table whole.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import pg from 'pg';

import { FEED_SETTINGS, READ_SQL } from '../src/store/postgres/document-feed';
import { migratePostgres } from '../src/store/postgres/migrations/index';
import { createTestDatabase, type TestDatabase } from './support/postgres';

const GROWN_ROWS = 50_000;

let db: TestDatabase;
let client: pg.Client;
before(async () => {
  db = await createTestDatabase();
  const pool = new pg.Pool({ connectionString: db.url, max: 1 });
  await migratePostgres(pool);
  await pool.end();
  client = new pg.Client({ connectionString: db.url });
  await client.connect();
  // Statistics taken meanwhile would have the plan made again: the plan kept is what is tested.
  await client.query('ALTER TABLE doc_changes SET (autovacuum_enabled = false)');
});
after(async () => {
  await client?.end();
  await db?.drop();
});

/** Appends feed rows, one transaction each (a row's key is its transaction's id). */
async function appendRows(count: number): Promise<void> {
  await client.query('SET synchronous_commit = off');
  await client.query(`DO $$ BEGIN FOR i IN 1..${count} LOOP INSERT INTO doc_changes (changes) VALUES ('[]'); COMMIT; END LOOP; END $$`);
}

async function snapshot(): Promise<string> {
  const { rows } = await client.query<{ snap: string }>('SELECT pg_current_snapshot()::text AS snap');
  return rows[0]!.snap;
}

test('a read with the plan kept from a tiny feed touches a few pages once the feed holds tens of thousands of rows, and finds the rows after its snapshot', async () => {
  await appendRows(20);
  await client.query('ANALYZE doc_changes');
  // The feed connection's settings, and the worst case for a plan kept: the one made for any values,
  // from the tiny feed's statistics.
  await client.query(`${FEED_SETTINGS}; SET plan_cache_mode = force_generic_plan`);
  await client.query(`PREPARE feed_read AS ${READ_SQL}`);
  const tiny = await snapshot();
  await client.query(`EXECUTE feed_read('${tiny}', NULL, '0')`);

  await appendRows(GROWN_ROWS);
  const since = await snapshot();
  // As a node reads: past the last row it has read, so a transaction still open elsewhere in the
  // cluster (holding the snapshot's xmin back) does not widen the read.
  const { rows: last } = await client.query<{ xid: string }>('SELECT max(xid)::text AS xid FROM doc_changes');
  const lastRead = last[0]!.xid;
  await appendRows(3);
  const { rows: sizes } = await client.query<{ pages: number }>("SELECT (pg_relation_size('doc_changes') / 8192)::int AS pages");
  const pages = sizes[0]!.pages;
  assert.ok(pages > 200, `doc_changes holds ${pages} pages`);

  const { rows: plans } = await client.query(`EXPLAIN (ANALYZE, BUFFERS, FORMAT JSON) EXECUTE feed_read('${since}', NULL, '${lastRead}')`);
  const plan = (plans[0] as { 'QUERY PLAN': [{ Plan: Record<string, number> }] })['QUERY PLAN'][0].Plan;
  const touched = plan['Shared Hit Blocks']! + plan['Shared Read Blocks']! + plan['Temp Read Blocks']!;
  assert.ok(touched < pages / 10, `a read of 3 rows touched ${touched} pages (doc_changes holds ${pages})`);
  const { rows } = await client.query<{ xid: string | null }>(`EXECUTE feed_read('${since}', NULL, '${lastRead}')`);
  assert.equal(rows.filter((row) => row.xid !== null).length, 3);
});
