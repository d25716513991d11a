/**
 * A group's statements on PostgreSQL once the tables have grown: the write keeps plans made while the
 * tables were small, and the planner takes any JSON list for 100 rows; either way a group of a few
 * documents must find them through the indexes, not by reading a table whole.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import pg from 'pg';

import { encodeMap, type DocumentData } from '@velmora/protocol';

import { type CommitGroupWrite } from '../src/store/document-store';
import { migratePostgres } from '../src/store/postgres/migrations/index';
import { groupWriteStatement, textLiteral } from '../src/store/postgres/postgres-document-store';
import { createTestDatabase, type TestDatabase } from './support/postgres';

/**
 * The bulk insert makes this many documents and commit keys, and four times as many index rows
 * (120,000). It must be large enough for docs to pass the 200 pages asserted below, or reading the
 * table whole would cost too little to tell from an index lookup.
 */
const GROWN_DOCS = 30_000;
/** Every field of the notes has index rows, as in a collection each of whose fields was queried. */
const everyField = () => true;

/**
 * A null `previous` says the group read the document as absent, so the write inserts it and fails
 * if it exists; any other value lets the write replace what is stored. `data` stays plain while
 * `json` holds the encoded form that docs stores.
 */
function put(id: string, data: DocumentData, previous: DocumentData | null = null): CommitGroupWrite['puts'][number] {
  return { collection: 'notes', id, before: previous, data, json: JSON.stringify(encodeMap(data)) };
}

/**
 * Null `previous` is a creation and null `data` a deletion, for which both `after` and `afterJson`
 * are null.
 */
function change(id: string, previous: DocumentData | null, data: DocumentData | null): CommitGroupWrite['changes'][number] {
  return { collection: 'notes', id, path: `notes/${id}`, before: previous, after: data, afterJson: data === null ? null : JSON.stringify(encodeMap(data)) };
}

/** A write that creates `fresh`, changes one field of `changed` and deletes `gone`, each with a key. */
function mixedWrite(round: string, fresh: string, changed: { id: string; from: DocumentData; to: DocumentData }, gone: { id: string; data: DocumentData }): CommitGroupWrite {
  // The list has more than one element, so a single field needs several index rows.
  const created = { title: `note ${fresh}`, tags: ['a', 'b'], n: 1 };
  // The round is part of every key, so rounds do not collide and can be counted apart: round r3
  // creating r3-new, changing g7 and deleting g8 makes service|r3-r3-new, service|r3-g7 and
  // service|r3-g8.
  return {
    puts: [put(fresh, created), put(changed.id, changed.to, changed.from)],
    deletes: [{ collection: 'notes', id: gone.id, before: gone.data }],
    keys: [fresh, changed.id, gone.id].map((id) => ({ key: `service|${round}-${id}`, answer: '{}', atMillis: Date.now() })),
    changes: [change(fresh, null, created), change(changed.id, changed.from, changed.to), change(gone.id, gone.data, null)],
  };
}

/**
 * Runs one statement in a transaction of its own on the given connection. It takes a client and
 * not a pool because plans are kept per session: a pool could hand the next group a connection
 * without them.
 */
async function inGroup(client: pg.Client, sql: string): Promise<pg.QueryResult> {
  await client.query('BEGIN');
  try {
    const result = await client.query(sql);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    // PostgreSQL refuses every statement after an error until the transaction ends, so without
    // this a test could not go on using the connection after a rejected write.
    await client.query('ROLLBACK');
    throw error;
  }
}

describe('a group write on PostgreSQL', () => {
  let db: TestDatabase;
  // Runs the group statements, and so holds the plans under test. `other` does the seeding,
  // statistics and checks, which keeps those out of this session.
  let node: pg.Client;
  let other: pg.Client;
  before(async () => {
    db = await createTestDatabase();
    const pool = new pg.Pool({ connectionString: db.url, max: 1 });
    await migratePostgres(pool);
    await pool.end();
    node = new pg.Client({ connectionString: db.url });
    other = new pg.Client({ connectionString: db.url });
    await Promise.all([node.connect(), other.connect()]);
    // Statistics taken meanwhile would have the plans made again: the plans kept are what is tested.
    await other.query('ALTER TABLE docs SET (autovacuum_enabled = false); ALTER TABLE doc_fields SET (autovacuum_enabled = false); ALTER TABLE commit_keys SET (autovacuum_enabled = false)');
  });
  after(async () => {
    await Promise.all([node.end(), other.end()]);
    await db.drop();
  });

  // Runs in three steps: the statements run on tiny tables so that their plans are kept, the
  // tables grow without new statistics, and then the pages touched by the same statements are
  // counted.
  test('a group of a few documents touches a few pages once the tables hold thousands, plans made before or not', async () => {
    const small = (id: string) => ({ title: `note ${id}`, tags: ['a'], n: 0 });
    // Four documents give each of the two rounds one to change and one to delete: s1 and s2 in r1,
    // s3 and s4 in r2.
    await inGroup(node, groupWriteStatement({ puts: ['s1', 's2', 's3', 's4'].map((id) => put(id, small(id))), deletes: [], keys: [], changes: [change('s1', null, small('s1'))] }, everyField));
    // The g documents exist only after the bulk insert, r1-new only after the first round, and
    // missing is never stored, so the final read finds four of the five.
    const paths = ['g1', 'g500', 'g9000', 'r1-new', 'missing'].map((id) => ['notes', id]);
    const readDocs = `SELECT * FROM lock_and_read('{1,2,3}'::bigint[], ${textLiteral(JSON.stringify(paths))}::jsonb)`;
    // Statistics of the small tables, as autovacuum takes them early on; then every statement of a
    // group runs (and keeps its plan) on this connection.
    await other.query('ANALYZE docs, doc_fields, commit_keys');
    for (const round of ['r1', 'r2']) {
      const [changed, gone] = round === 'r1' ? ['s1', 's2'] : ['s3', 's4'];
      await inGroup(node, readDocs);
      await inGroup(node, groupWriteStatement(mixedWrite(round, `${round}-new`, { id: changed, from: small(changed), to: { ...small(changed), n: 1 } }, { id: gone, data: small(gone) }), everyField));
    }

    // Written straight to the tables, and not followed by ANALYZE, so the statistics still
    // describe a handful of rows. The documents must come first, because the index rows take their
    // rid from docs. Hashing id and field together gives each index row a different key.
    await other.query(
      `INSERT INTO docs (coll, id, data) SELECT 'notes', 'g' || n, '{"n":1}' FROM generate_series(1, ${GROWN_DOCS}) n;
       INSERT INTO doc_fields (coll, field, kind, key, id, rid) SELECT coll, f, 0, sha256(convert_to(id || f, 'UTF8')), id, rid FROM docs, unnest(ARRAY['title', 'tags', 'n', 'x']) f WHERE id LIKE 'g%';
       INSERT INTO commit_keys (key, answer, at) SELECT 'service|g' || n, '{}', 0 FROM generate_series(1, ${GROWN_DOCS}) n`,
    );
    const { rows: sizes } = await other.query<{ pages: number }>("SELECT (pg_relation_size('docs') / 8192)::int AS pages");
    const pages = sizes[0]!.pages;
    // The later limits compare against this size, so they mean something only if reading the table
    // whole is clearly expensive.
    assert.ok(pages > 200, `docs holds ${pages} pages`);
    // EXPLAIN with ANALYZE really executes the statement, and inGroup commits it: a write measured
    // here is stored, and the checks further down read its result.
    const pagesTouched = async (sql: string) => {
      const { rows } = await inGroup(node, `EXPLAIN (ANALYZE, BUFFERS, FORMAT JSON) ${sql}`);
      const plan = (rows[0] as { 'QUERY PLAN': [{ Plan: Record<string, number> }] })['QUERY PLAN'][0].Plan;
      // The top plan node's counts include those of everything beneath it. A page visited twice
      // counts twice, and temporary blocks show work spilled to disk.
      return plan['Shared Hit Blocks']! + plan['Shared Read Blocks']! + plan['Temp Read Blocks']!;
    };

    const read = await pagesTouched(readDocs);
    assert.ok(read < pages, `reading ${paths.length} documents touched ${read} pages (docs holds ${pages})`);
    // Run again because EXPLAIN returns the plan and not the statement's rows.
    const { rows: found } = await inGroup(node, readDocs);
    assert.deepEqual(found.map((row: { id: string }) => row.id).sort(), ['g1', 'g500', 'g9000', 'r1-new']);

    // The bulk insert gave g7 no title. Storing this version first makes the `before` passed to
    // the write agree with what docs holds.
    const from = { title: 'note g7', n: 1 };
    await other.query(`UPDATE docs SET data = ${textLiteral(JSON.stringify(encodeMap(from)))} WHERE coll = 'notes' AND id = 'g7'`);
    const write = mixedWrite('r3', 'r3-new', { id: 'g7', from, to: { title: 'note g7', n: 2 } }, { id: 'g8', data: { n: 1 } });
    const written = await pagesTouched(groupWriteStatement(write, everyField));
    assert.ok(written < pages, `writing 3 documents touched ${written} pages (docs holds ${pages})`);

    // g8 is asked for but not expected: its absence shows that the deletion took effect.
    const { rows: stored } = await other.query<{ id: string; data: string }>("SELECT id, data FROM docs WHERE id IN ('g7', 'g8', 'r3-new') ORDER BY id");
    assert.deepEqual(
      stored.map((row) => [row.id, JSON.parse(row.data)]),
      [['g7', encodeMap({ title: 'note g7', n: 2 })], ['r3-new', encodeMap({ title: 'note r3-new', tags: ['a', 'b'], n: 1 })]],
    );
    const { rows: keys } = await other.query<{ n: number }>("SELECT count(*)::int AS n FROM commit_keys WHERE key LIKE 'service|r3-%'");
    assert.equal(keys[0]!.n, 3);
  });

  test('a document the group read as absent is inserted: one stored meanwhile fails the whole group and nothing of it is stored', async () => {
    // Stored and committed by the other connection, while the write below still claims that the
    // document was absent.
    await other.query(`INSERT INTO docs (coll, id, data) VALUES ('notes', 'taken', ${textLiteral(JSON.stringify(encodeMap({ n: 1 })))})`);
    // Documents, keys and feed rows are counted together, since a failed group must leave all
    // three as they were.
    const counts = async () => (await other.query<{ docs: number; keys: number; feed: number }>(
      `SELECT (SELECT count(*)::int FROM docs) AS docs, (SELECT count(*)::int FROM commit_keys) AS keys, (SELECT count(*)::int FROM doc_changes) AS feed`,
    )).rows[0];
    const before = await counts();
    const data = { title: 'mine', n: 2 };
    const write: CommitGroupWrite = {
      puts: [put('free', data), put('taken', data)],
      deletes: [],
      keys: [{ key: 'service|absent-1', answer: '{}', atMillis: Date.now() }],
      changes: [change('free', null, data), change('taken', null, data)],
    };
    // 23505 is PostgreSQL's unique violation. The put of `free` is valid and listed first, so
    // finding it missing afterwards shows that the whole group was undone, not just the
    // conflicting put.
    await assert.rejects(inGroup(node, groupWriteStatement(write, everyField)), (error: Error & { code?: string }) => error.code === '23505');
    assert.deepEqual(await counts(), before);
    const { rows } = await other.query<{ id: string; data: string }>("SELECT id, data FROM docs WHERE coll = 'notes' AND id IN ('free', 'taken')");
    assert.deepEqual(rows.map((row) => [row.id, JSON.parse(row.data)]), [['taken', encodeMap({ n: 1 })]]);
    // The same connection goes on: the next group's write is stored whole.
    await inGroup(node, groupWriteStatement({ ...write, puts: [put('free', data), put('taken', data, { n: 1 })] }, everyField));
    const { rows: stored } = await other.query<{ id: string; data: string }>("SELECT id, data FROM docs WHERE coll = 'notes' AND id IN ('free', 'taken') ORDER BY id");
    assert.deepEqual(stored.map((row) => [row.id, JSON.parse(row.data)]), [['free', encodeMap(data)], ['taken', encodeMap(data)]]);
  });

  // Relies on `taken` being left by the test before; `older-new` does not exist yet, so one call
  // covers both replacing and inserting.
  test('a put without the absent mark, as a node of the build before sends it, replaces the stored document', async () => {
    const data = JSON.stringify(encodeMap({ title: 'older node', n: 3 }));
    // Each put is a collection, an id and the encoded document as a string. The document is
    // therefore encoded twice here, and the stored text can be compared below without parsing.
    const older = JSON.stringify({ put: [['notes', 'taken', data], ['notes', 'older-new', data]], deleted: [], gone: [], added: [], keys: [], quotas: [] });
    await inGroup(node, `SELECT write_group(${textLiteral(older)}::jsonb, NULL)`);
    const { rows } = await other.query<{ id: string; data: string }>("SELECT id, data FROM docs WHERE coll = 'notes' AND id IN ('taken', 'older-new') ORDER BY id");
    assert.deepEqual(rows.map((row) => [row.id, row.data]), [['older-new', data], ['taken', data]]);
  });

  test('any text goes through a literal unchanged, whatever dollar signs it holds', async () => {
    // In a dollar-quoted literal, text holding the tag, or ending in its beginning, would close
    // the literal early: `$t` followed by a closing `$t$` already reads as the end.
    const texts = ['', 'plain', "it's", 'back\\slash', '$t$', 'ends in $t', '$t0$ and $t$', '$', '$$', 'a$t$b$t0$c', '"\u00e9\u{1F600}"'];
    // All texts share one statement, as columns t0 to t10, so a literal that ended early would
    // also upset its neighbours.
    const { rows } = await other.query<Record<string, string>>(`SELECT ${texts.map((text, i) => `${textLiteral(text)} AS t${i}`).join(', ')}`);
    assert.deepEqual(texts.map((_, i) => rows[0]![`t${i}`]), texts);
  });
});
