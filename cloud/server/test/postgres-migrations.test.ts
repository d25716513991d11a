/** Numbered PostgreSQL migrations: applied once each, in order, by one of several nodes starting together. */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import pg from 'pg';

import { encodeMap } from '@velmora/protocol';

import { migratePostgres, POSTGRES_MIGRATIONS, type PostgresMigration } from '../src/store/postgres/migrations/index';
import { PostgresDocumentStore } from '../src/store/postgres/postgres-document-store';
import { createTestDatabase, type TestDatabase } from './support/postgres';

describe('PostgreSQL migrations', () => {
  let db: TestDatabase;
  // Collected so that all are ended before the database is dropped. Later tests also use the first
  // pool, made by the first test, to look at the tables.
  const pools: pg.Pool[] = [];
  const pool = () => {
    const p = new pg.Pool({ connectionString: db.url, max: 2 });
    // An idle connection the server ends (the database dropped at the end) is not the test's failure.
    p.on('error', () => {});
    pools.push(p);
    return p;
  };
  before(async () => (db = await createTestDatabase()));
  after(async () => {
    await Promise.all(pools.map((p) => p.end()));
    await db.drop();
  });

  test('nodes starting together apply every migration once; a later start applies nothing', async () => {
    // Three pools act as three nodes. Each run returns the versions it applied, so the joined
    // lists must hold every version exactly once, whichever node applied it; a migration run twice
    // would show up twice.
    const runs = await Promise.all([pool(), pool(), pool()].map((p) => migratePostgres(p)));
    const all = POSTGRES_MIGRATIONS.map((m) => m.version);
    assert.deepEqual(runs.flat().sort(), all);
    assert.deepEqual(await migratePostgres(pool()), []);
    const { rows } = await pools[0]!.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
    assert.deepEqual(rows.map((r) => r.version), all);
  });

  test('a failing migration leaves nothing of itself and is tried again on the next start', async () => {
    // The first statement succeeds and the second fails, so a table left behind would show that
    // the migration was not undone as a whole.
    const broken: PostgresMigration = { version: 900, name: 'half a table', sql: 'CREATE TABLE half (n integer); SELECT no_such_function()' };
    await assert.rejects(migratePostgres(pool(), [...POSTGRES_MIGRATIONS, broken]), /migration 900 \(half a table\) failed: .*no_such_function/);
    const { rows } = await pools[0]!.query("SELECT 1 FROM pg_tables WHERE tablename = 'half'");
    assert.equal(rows.length, 0);
    // The same version number is used again: it can be applied only if the failure did not record
    // it. Success leaves version 900 recorded in the shared database, which the last test depends
    // on.
    const fixed = { ...broken, sql: 'CREATE TABLE half (n integer)' };
    assert.deepEqual(await migratePostgres(pool(), [...POSTGRES_MIGRATIONS, fixed]), [900]);
  });

  test('a database of the first feed (a head row numbering the groups) upgrades: its documents stay, its feed works', async () => {
    // The shared database already has every migration, so starting from version 2 needs a new one.
    const old = await createTestDatabase();
    const p = new pg.Pool({ connectionString: old.url, max: 2 });
    p.on('error', () => {});
    try {
      assert.deepEqual(await migratePostgres(p, POSTGRES_MIGRATIONS.filter((m) => m.version <= 2)), [1, 2]);
      const json = JSON.stringify(encodeMap({ n: 1 }));
      await p.query("INSERT INTO docs (coll, id, data) VALUES ('counters', 'c', $1)", [json]);
      // Takes the next number from the head row and stores a feed row under it, so the upgrade
      // meets a feed that already holds something.
      await p.query("WITH head AS (UPDATE doc_feed SET seq = seq + 1 RETURNING seq) INSERT INTO doc_changes (seq, changes) SELECT seq, '[]' FROM head");
      assert.deepEqual(await migratePostgres(p), POSTGRES_MIGRATIONS.map((m) => m.version).filter((v) => v > 2));
      const store = await PostgresDocumentStore.open(p);
      try {
        const seen: unknown[] = [];
        // Subscribed before the commit, so that its change is heard; a feed reported as lost fails
        // the test.
        store.feed.subscribe((changes) => seen.push(...changes.map((c) => c.after)), () => assert.fail('lost'));
        await store.commitGroup(async (group) => {
          await group.lock(['counters/c']);
          // `get` returns the encoded JSON, so it is compared with encodeMap's result, while the
          // write below takes the plain value as `before`.
          const before = JSON.parse((await group.get('counters', 'c'))!.json) as { n: number };
          assert.deepEqual(before, encodeMap({ n: 1 }));
          const data = { n: 2 };
          const after = JSON.stringify(encodeMap(data));
          await group.write({ puts: [{ collection: 'counters', id: 'c', before: { n: 1 }, data, json: after }], deletes: [], keys: [], changes: [{ collection: 'counters', id: 'c', path: 'counters/c', before: { n: 1 }, after: data, afterJson: after }] });
        });
        // Checked as soon as the commit resolves, without waiting: the subscriber must have heard
        // the change by then, and nothing from the feed row made before the upgrade.
        assert.deepEqual(seen, [{ n: 2 }]);
      } finally {
        // The store works on the pool, so it is closed before the pool ends and the database is
        // dropped.
        await store.close();
      }
    } finally {
      await p.end();
      await old.drop();
    }
  });

  test('a database migrated by a newer build is refused', async () => {
    // Called with this build's own list, which lacks the version 900 recorded by the earlier test,
    // so this test must run after that one.
    await assert.rejects(migratePostgres(pool()), /migrations 900, newer than this build knows/);
  });
});
