/**
 * The PostgreSQL index holds rows only for the fields queries use: the listed ones, and in other
 * collections those recorded at their first query, which every node sharing the database then writes.
 * Every query must answer exactly as a full index would, on a new database and on one upgraded from a
 * build that indexed every field.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import pg from 'pg';

import { type DocumentData } from '@velmora/protocol';

import { type QuerySpec } from '../src/documents/document-types';
import { buildQuerySql, sortByField } from '../src/store/document-index';
import { migratePostgres, POSTGRES_MIGRATIONS } from '../src/store/postgres/migrations/index';
import { groupWriteStatement, PostgresDocumentStore } from '../src/store/postgres/postgres-document-store';
import { FIRST_ROOMS, INDEX_COLLECTIONS, QUERIES, ROOMS, write } from './support/index-cases';
import { createTestDatabase, type TestDatabase } from './support/postgres';

interface Node {
  pool: pg.Pool;
  store: PostgresDocumentStore;
}

describe('the PostgreSQL field index', () => {
  const databases: TestDatabase[] = [];
  const nodes: Node[] = [];
  const database = async (): Promise<TestDatabase> => {
    const created = await createTestDatabase();
    databases.push(created);
    return created;
  };
  const pool = (db: TestDatabase) => {
    const p = new pg.Pool({ connectionString: db.url, max: 4 });
    p.on('error', () => {});
    return p;
  };
  /** A service node's document store on the database: connections and knowledge of its own. */
  const node = async (db: TestDatabase): Promise<Node> => {
    const p = pool(db);
    await migratePostgres(p);
    const opened = { pool: p, store: await PostgresDocumentStore.open(p) };
    nodes.push(opened);
    return opened;
  };
  after(async () => {
    for (const { store, pool: p } of nodes) {
      await store.close();
      await p.end();
    }
    await Promise.all(databases.map((db) => db.drop()));
  });

  const rowCounts = async (p: pg.Pool) =>
    (await p.query<{ coll: string; field: string; n: number }>('SELECT coll, field, count(*)::int AS n FROM doc_fields GROUP BY coll, field ORDER BY coll, field')).rows;
  const ids = async (store: PostgresDocumentStore, query: QuerySpec) => (await store.query(query)).map((doc) => doc.id);
  const put = (store: PostgresDocumentStore, collection: string, docs: [string, DocumentData | null, DocumentData][], { lock = true } = {}) =>
    store.commitGroup(async (group) => {
      // Not locked: as documents made under ids the service generates.
      if (lock) await group.lock(docs.map(([id]) => `${collection}/${id}`));
      await group.write(write(collection, docs));
    });

  test('queries on fields without index rows answer as the index does, and only the fields queried get rows', async () => {
    const { store, pool: p } = await node(await database());
    for (const collection of INDEX_COLLECTIONS) {
      await put(store, collection, FIRST_ROOMS.map(([id, data]) => [id, null, data]));
      await put(store, collection, FIRST_ROOMS.map(([id, data], i) => [id, data, ROOMS[i]![1]]));
    }
    assert.deepEqual(
      (await rowCounts(p)).map((row) => `${row.coll}.${row.field}`),
      ['chats.last_updated', 'chats.participants'],
      'none of users (listed, not these fields) nor of rooms (not queried yet)',
    );
    for (const query of QUERIES) {
      const expected = await ids(store, { ...query, collection: 'chats' });
      assert.deepEqual(await ids(store, { ...query, collection: 'users' }), expected, `users ${JSON.stringify(query)}`);
      assert.deepEqual(await ids(store, { ...query, collection: 'rooms' }), expected, `rooms ${JSON.stringify(query)}`);
      assert.deepEqual((await store.positioned.query({ ...query, collection: 'rooms' })).value.map((doc) => doc.id), expected, `rooms, positioned ${JSON.stringify(query)}`);
    }
    assert.deepEqual(await ids(store, { collection: 'chats', filters: [], order: { field: 'last_updated', direction: 'asc' } }), ['b', 'c', 'e', 'a']);
    assert.deepEqual(await rowCounts(p), [
      { coll: 'chats', field: 'last_updated', n: 4 },
      // Each room's value, and each of its elements.
      { coll: 'chats', field: 'participants', n: 13 },
      { coll: 'rooms', field: 'last_updated', n: 4 },
      { coll: 'rooms', field: 'participants', n: 13 },
      { coll: 'rooms', field: 'title', n: 3 },
    ]);
    const { rows } = await p.query('SELECT coll, field FROM doc_queried_fields ORDER BY field');
    assert.deepEqual(rows, ['last_updated', 'participants', 'title'].map((field) => ({ coll: 'rooms', field })));
  });

  test('a field recorded on one node gets its rows from the writes of every other, locked or not', async () => {
    const db = await database();
    const [one, two, three] = [await node(db), await node(db), await node(db)];
    await put(one.store, 'rooms', [['r1', null, { n: 1 }], ['r2', null, { n: 2 }]]);
    assert.deepEqual(await ids(two.store, { collection: 'rooms', filters: [{ field: 'n', op: '==', value: 2 }] }), ['r2']);
    // Nodes one and three know nothing of the record: their groups read it.
    await put(one.store, 'rooms', [['r4', null, { n: 2 }]], { lock: false });
    await put(three.store, 'rooms', [['r3', null, { n: 2 }]]);
    await put(one.store, 'rooms', [['r2', { n: 2 }, { n: 1 }]]);
    assert.deepEqual(await ids(two.store, { collection: 'rooms', filters: [{ field: 'n', op: '==', value: 2 }] }), ['r3', 'r4']);
    assert.deepEqual(await ids(two.store, { collection: 'rooms', filters: [{ field: 'n', op: '==', value: 1 }] }), ['r1', 'r2']);
    assert.deepEqual(await rowCounts(one.pool), [{ coll: 'rooms', field: 'n', n: 4 }]);
  });

  test('rows made while another node writes the collection hold its documents', async () => {
    const db = await database();
    const [one, two] = [await node(db), await node(db)];
    await put(one.store, 'rooms', [['r1', null, { n: 1 }]]);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let locked!: () => void;
    const lockTaken = new Promise<void>((resolve) => (locked = resolve));
    // A group of node one that has read the collection's records (none) and not yet written.
    const writing = one.store.commitGroup(async (group) => {
      await group.lock(['rooms/r2']);
      locked();
      await held;
      // Inside the group, a field never queried is answered from the documents.
      assert.deepEqual((await group.query({ collection: 'rooms', filters: [{ field: 'n', op: '==', value: 1 }] })).map((doc) => doc.id), ['r1']);
      await group.write(write('rooms', [['r2', null, { n: 1 }]]));
    });
    let first: Promise<string[]>;
    try {
      // A group failing before it holds the lock fails the test instead of leaving it waiting for ever.
      await Promise.race([lockTaken, writing.then(() => assert.fail('the group ended without holding its lock'))]);
      first = ids(two.store, { collection: 'rooms', filters: [{ field: 'n', op: '==', value: 1 }] });
      // The making of the rows waits for the group (given a few seconds to begin waiting: if it does not,
      // it has not waited). Locks of this database only: other test files share the cluster.
      const waitingLocks = async () =>
        (await one.pool.query<{ n: number }>("SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted AND database = (SELECT oid FROM pg_database WHERE datname = current_database())")).rows[0]!.n;
      for (const deadline = Date.now() + 5000; (await waitingLocks()) === 0 && Date.now() < deadline; ) await new Promise((resolve) => setTimeout(resolve, 20));
    } finally {
      release();
    }
    await writing;
    assert.deepEqual(await first, ['r1', 'r2'], 'made once the group had committed');
    assert.deepEqual(await ids(two.store, { collection: 'rooms', filters: [{ field: 'n', op: '==', value: 1 }] }), ['r1', 'r2']);
    assert.deepEqual(await rowCounts(one.pool), [{ coll: 'rooms', field: 'n', n: 2 }]);
  });

  test('a database indexed by a build that made rows of every field answers the same after its upgrade', async () => {
    const db = await database();
    const p = pool(db);
    const everyField = () => true;
    try {
      await migratePostgres(p, POSTGRES_MIGRATIONS.filter((m) => m.version <= 4));
      const chatMessages = 'chats/r1/messages';
      const written: [string, [string, DocumentData][]][] = [...INDEX_COLLECTIONS.map((collection): [string, [string, DocumentData][]] => [collection, ROOMS]), [chatMessages, [['m1', { text: 'hi', created_at: 5 }], ['m2', { text: 'yo', created_at: 3 }]]]];
      for (const [collection, docs] of written) {
        const client = await p.connect();
        try {
          await client.query(`BEGIN; ${groupWriteStatement(write(collection, docs.map(([id, data]) => [id, null, data])), everyField)}; COMMIT`);
        } finally {
          client.release();
        }
      }
      const queries: QuerySpec[] = [
        ...INDEX_COLLECTIONS.flatMap((collection) => QUERIES.map((query) => ({ ...query, collection }))),
        { collection: chatMessages, filters: [], order: { field: 'created_at', direction: 'asc' } },
        { collection: chatMessages, filters: [{ field: 'text', op: '==', value: 'yo' }] },
      ];
      // As that build answered: every field from its index rows.
      const answered = async (query: QuerySpec) => {
        const { sql, params, sortHere } = buildQuerySql(query, 'postgres');
        const { rows } = await p.query<{ id: string; json: string }>(sql, params);
        return (sortHere && query.order ? sortByField(rows, query.order.field, query.order.direction, query.limit) : rows).map((row) => row.id);
      };
      const before = await Promise.all(queries.map(answered));
      assert.ok((await rowCounts(p)).some((row) => row.coll === 'users'), 'every field had rows');

      assert.deepEqual(await migratePostgres(p), POSTGRES_MIGRATIONS.map((m) => m.version).filter((version) => version > 4));
      assert.deepEqual(
        (await rowCounts(p)).map((row) => `${row.coll}.${row.field}`),
        ['chats.last_updated', 'chats.participants', `${chatMessages}.created_at`],
      );
      const { store } = await node(db);
      for (const [i, query] of queries.entries()) assert.deepEqual(await ids(store, query), before[i], JSON.stringify(query));
      assert.deepEqual(await rowCounts(p).then((rows) => rows.filter((row) => row.coll === 'rooms').map((row) => row.field)), ['last_updated', 'participants', 'title'], 'made again by their first queries');
    } finally {
      await p.end();
    }
  });
});
