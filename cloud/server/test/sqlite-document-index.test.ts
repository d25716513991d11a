/**
 * The SQLite index holds rows only for the fields queries use: a query on any other field is answered
 * from the collection's documents, and must answer exactly as the index would.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { openSqliteDatabase } from '../src/store/sqlite/sqlite-database';
import { SqliteDocumentStore } from '../src/store/sqlite/sqlite-document-store';
import { migrateSqlite } from '../src/store/sqlite/migrations/index';
import { FIRST_ROOMS, INDEX_COLLECTIONS, QUERIES, ROOMS, write } from './support/index-cases';

// Stores the same rooms in several collections, runs each query on chats, users and rooms, and
// expects the same ids from all three. By the end users has no index rows, so its answers came
// from the documents themselves, while chats and rooms have rows to use.
test('queries on fields without index rows answer as the index does, and only listed fields get rows', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-index-'));
  const db = openSqliteDatabase(dir);
  const store = new SqliteDocumentStore(db);
  try {
    for (const collection of INDEX_COLLECTIONS) {
      // The null says the document did not exist before. The second group passes this data as the
      // earlier version, which must match what is stored here.
      await store.commitGroup(async (group) => group.write(write(collection, FIRST_ROOMS.map(([id, data]) => [id, null, data]))));
      // Updated once: the index rows of the values the documents no longer hold must be gone.
      await store.commitGroup(async (group) => group.write(write(collection, FIRST_ROOMS.map(([id, data], i) => [id, data, ROOMS[i]![1]]))));
    }
    for (const query of QUERIES) {
      const ids = async (collection: string) => (await store.query({ ...query, collection })).map((doc) => doc.id);
      // The chats answer is the yardstick. The lists are compared as they come, so the order of
      // the ids counts as well as their presence.
      const expected = await ids('chats');
      assert.deepEqual(await ids('users'), expected, `users ${JSON.stringify(query)}`);
      assert.deepEqual(await ids('rooms'), expected, `rooms ${JSON.stringify(query)}`);
    }
    // Pins the order to fixed ids too, since the comparison above would also pass if every
    // collection were wrong in the same way.
    assert.deepEqual(await store.query({ collection: 'chats', filters: [], order: { field: 'last_updated', direction: 'asc' } }).then((docs) => docs.map((doc) => doc.id)), ['b', 'c', 'e', 'a']);
    // The whole table is summed up, so the list below also proves what is absent: no row for
    // users, and none for the title of chats.
    const indexed = db.prepare('SELECT coll, field, count(*) AS n FROM doc_fields GROUP BY coll, field ORDER BY coll, field').all();
    assert.deepEqual(indexed, [
      { coll: 'chats', field: 'last_updated', n: 4 },
      // Each room's value, and each of its elements.
      { coll: 'chats', field: 'participants', n: 13 },
      { coll: 'rooms', field: 'last_updated', n: 4 },
      { coll: 'rooms', field: 'participants', n: 13 },
      { coll: 'rooms', field: 'title', n: 3 },
    ]);
  } finally {
    await store.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

// Puts index rows into a migrated database by hand, then runs one migration again and looks at
// which rows it leaves.
test('a folder indexed before keeps the rows of listed fields only', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-index-'));
  const db = openSqliteDatabase(dir);
  try {
    const row = db.prepare('INSERT INTO doc_fields (coll, field, kind, key, id, rid) VALUES (?, ?, 0, ?, ?, 1)');
    // Five rows, two of them on fields that stay. The path chats/r1/messages shows that messages
    // are recognised under a particular chat, not only by a fixed collection name.
    for (const [coll, field] of [['chats', 'participants'], ['chats', 'title'], ['chats/r1/messages', 'created_at'], ['chats/r1/messages', 'text'], ['things', 'n']]) row.run(coll, field, Buffer.from('k'), 'd1');
    // Makes the database forget that version 3 was applied, so that migrateSqlite runs it on the
    // rows just inserted. Without this there would be nothing left to apply.
    db.prepare('DELETE FROM schema_migrations WHERE version = 3').run();
    // Exactly [3]: the other versions are still on record and must not run again.
    assert.deepEqual(migrateSqlite(db), [3]);
    assert.deepEqual(db.prepare('SELECT coll, field FROM doc_fields ORDER BY coll, field').all(), [
      { coll: 'chats', field: 'participants' },
      { coll: 'chats/r1/messages', field: 'created_at' },
    ]);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a field of another collection is indexed from its first query on, and its rows follow the writes', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-index-'));
  const db = openSqliteDatabase(dir);
  let store = new SqliteDocumentStore(db);
  // Counts the index rows of the field n. A document with one plain number there adds one row.
  const rows = () => db.prepare("SELECT id, key FROM doc_fields WHERE coll = 'things' AND field = 'n' ORDER BY id").all().length;
  const ids = async (n: number) => (await store.query({ collection: 'things', filters: [{ field: 'n', op: '==', value: n }] })).map((doc) => doc.id);
  try {
    await store.commitGroup(async (group) => group.write(write('things', [['t1', null, { n: 1 }], ['t2', null, { n: 2 }], ['t3', null, { n: 2, m: 5 }]])));
    assert.equal(rows(), 0, 'nothing indexed before a query');
    // The first query must give the right answer and also index the documents written before it:
    // t1, t2 and t3 make the three rows counted next.
    assert.deepEqual(await ids(2), ['t2', 't3']);
    assert.equal(rows(), 3);
    // t2 moves from 2 to 1 and t4 arrives with 2. A row left from the old value of t2 would bring
    // it back in the next query.
    await store.commitGroup(async (group) => group.write(write('things', [['t2', { n: 2 }, { n: 1 }], ['t4', null, { n: 2 }]])));
    assert.deepEqual(await ids(2), ['t3', 't4']);
    assert.deepEqual(await ids(1), ['t1', 't2']);
    // Closing the store drops whatever it knew only in memory, while the database stays open for
    // its successor.
    await store.close();
    // Kept across a restart: a new store keeps the rows up to date.
    store = new SqliteDocumentStore(db);
    // The new store writes before it has run any query, so it must learn from the database that n
    // is indexed. Otherwise t3 would still be found under 2.
    await store.commitGroup(async (group) => group.write(write('things', [['t3', { n: 2, m: 5 }, { n: 3 }]])));
    // Four documents with one row each: the row of t3 was replaced, not added to.
    assert.equal(rows(), 4);
    assert.deepEqual(await ids(2), ['t4']);
    assert.deepEqual(db.prepare("SELECT count(*) AS n FROM doc_fields WHERE coll = 'things' AND field = 'm'").get(), { n: 0 }, 'a field never queried has no rows');
  } finally {
    await store.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
