/** The private PostgreSQL cluster the PostgreSQL tests run on: isolated databases, and a failure that says how to install it. */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import pg from 'pg';

import { INSTALL_POSTGRES, startCluster } from './support/postgres-cluster';
import { createTestDatabase } from './support/postgres';

describe('PostgreSQL test harness', () => {
  test('without the server programs, starting a cluster fails saying how to install them', async () => {
    // An empty directory stands in for the server programs, so the failure comes even on a machine
    // that has PostgreSQL installed.
    const empty = mkdtempSync(join(tmpdir(), 'velmora-no-pg-'));
    const saved = process.env.VELMORA_PG_BIN;
    process.env.VELMORA_PG_BIN = empty;
    try {
      await assert.rejects(startCluster(), { message: INSTALL_POSTGRES });
      assert.match(INSTALL_POSTGRES, /apt-get install postgresql/);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (saved === undefined) delete process.env.VELMORA_PG_BIN;
      else process.env.VELMORA_PG_BIN = saved;
      rmSync(empty, { recursive: true, force: true });
    }
  });

  test('each test database is its own, durable, and dropped with its open connections', async () => {
    const [a, b] = await Promise.all([createTestDatabase(), createTestDatabase()]);
    assert.notEqual(a.name, b.name);
    const client = new pg.Client({ connectionString: a.url });
    // Dropping the database ends this connection from the server's side. The client then emits an
    // error event, which without a listener would bring down the test process.
    client.on('error', () => {});
    await client.connect();
    await client.query('CREATE TABLE t (n integer)');
    await client.query('INSERT INTO t VALUES (1)');
    const other = new pg.Client({ connectionString: b.url });
    await other.connect();
    // The table was created in the first database, so the second must not know it.
    await assert.rejects(other.query('SELECT n FROM t'), /relation "t" does not exist/);
    assert.equal((await other.query<{ fsync: string }>('SHOW fsync')).rows[0]?.fsync, 'on');
    await other.end();
    // Dropped while `client` is still connected: its next query must fail, and a new connection
    // must find no database.
    await a.drop();
    await assert.rejects(client.query('SELECT 1'));
    const again = new pg.Client({ connectionString: a.url });
    await assert.rejects(again.connect(), /does not exist/);
    await b.drop();
  });
});
