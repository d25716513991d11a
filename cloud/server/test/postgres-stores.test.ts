/** The stores of a node on PostgreSQL, opened as one: migrated, working together, closed without a connection left. */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import pg from 'pg';

import { openPostgresStores } from '../src/store/postgres/postgres-stores';
import { createTestDatabase } from './support/postgres';

/** The clients' connections to `database`, as the server lists them (autovacuum's workers are not clients). */
async function connectionsTo(adminUrl: string, database: string): Promise<string[]> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    const { rows } = await admin.query<{ row: string }>(
      "SELECT concat_ws(' ', pid, state, query) AS row FROM pg_stat_activity WHERE datname = $1 AND backend_type = 'client backend'",
      [database],
    );
    return rows.map((r) => r.row);
  } finally {
    await admin.end();
  }
}

/**
 * Resolves once no client is connected to `database`; fails naming them after 5 s. A connection the
 * pool ended is gone from the server's list only once its server process has exited, a moment later.
 */
async function untilNoConnectionTo(adminUrl: string, database: string): Promise<void> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const left = await connectionsTo(adminUrl, database);
    if (left.length === 0) return;
    if (Date.now() > deadline) assert.fail(`connections left open: ${left.join('; ')}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('PostgreSQL stores of a node', () => {
  test('two nodes opened at once share one migrated database, and closing leaves no connection', async () => {
    const db = await createTestDatabase();
    try {
      const [a, b] = await Promise.all([openPostgresStores(db.url), openPostgresStores(db.url)]);
      const signalled = new Promise<string | null>((resolve) => b.broadcast.onSessionsEnded(resolve));
      assert.equal(await a.accounts.createAccount({ uid: 'u1', email: 'ayesha@example.org', emailKey: 'ayesha@example.org', passwordHash: 'h' }, 1), true);
      assert.equal((await b.accounts.findByUid('u1'))?.email, 'ayesha@example.org');
      await a.broadcast.sessionsEnded('u1');
      assert.equal(await signalled, 'u1');
      const delivered: string[] = [];
      b.documents.feed.subscribe((changes) => delivered.push(...changes.map((c) => c.path)), () => assert.fail('lost'));
      await a.documents.commitGroup(async (group) => {
        await group.lock(['people/u1']);
        const data = { name: 'Ayesha' };
        const json = JSON.stringify(data);
        await group.write({ puts: [{ collection: 'people', id: 'u1', before: null, data, json }], deletes: [], keys: [], changes: [{ collection: 'people', id: 'u1', path: 'people/u1', before: null, after: data, afterJson: json }] });
      });
      assert.equal((await b.documents.get('people', 'u1'))?.json, '{"name":"Ayesha"}');
      await b.documents.feed.caughtUp();
      assert.deepEqual(delivered, ['people/u1']);
      await Promise.all([a.close(), b.close()]);
      const admin = new URL(db.url);
      admin.pathname = '/postgres';
      await untilNoConnectionTo(admin.toString(), db.name);
    } finally {
      await db.drop();
    }
  });

  test('a database that cannot be reached is refused at start', async () => {
    const db = await createTestDatabase();
    await db.drop();
    await assert.rejects(openPostgresStores(db.url), /does not exist/);
  });
});
