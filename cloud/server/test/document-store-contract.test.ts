/**
 * The document store as the engine uses it, the same cases on every implementation: reads and every
 * query shape, commit groups (atomic, idempotency keys), the change feed's order. Then what only a
 * shared PostgreSQL database has: several nodes committing at once, and a node's feed lost and recovered.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import pg from 'pg';
import { DOCUMENT_ID_FIELD, encodeMap, Timestamp, type DocumentData } from '@velmora/protocol';

import { type DocumentChange, type QuerySpec } from '../src/documents/document-types';
import { parseStoredJson } from '../src/store/stored-json';
import { type DocumentStore } from '../src/store/document-store';
import { decodeChanges, encodeChanges, FEED_APPLICATION } from '../src/store/postgres/document-feed';
import { migratePostgres } from '../src/store/postgres/migrations/index';
import { PostgresDocumentStore } from '../src/store/postgres/postgres-document-store';
import { openSqliteDatabase } from '../src/store/sqlite/sqlite-database';
import { SqliteDocumentStore } from '../src/store/sqlite/sqlite-document-store';
import { createTestDatabase, type TestDatabase } from './support/postgres';

/**
 * A store under test with its own way to wait. `settled` differs by implementation: SQLite has
 * nothing to wait for, PostgreSQL asks the feed to catch up. A shared case must await it before it
 * asserts that something was not delivered, or a late delivery would go unseen.
 */
interface OpenStore {
  store: DocumentStore;
  /** Resolves once every group committed so far has been delivered to this store's subscribers. */
  settled(): Promise<void>;
}

/**
 * `open` makes new storage on each call, a fresh directory or a fresh database, so a case starts
 * empty and can reuse ids such as `people/a` and keys such as `k1` without meeting another case's
 * data.
 */
interface Backend {
  name: string;
  open(): Promise<OpenStore>;
}

/** Closed after the file's tests: pools, feeds, databases. */
const cleanups: (() => Promise<void>)[] = [];
// Newest first: a database is registered before the nodes opened on it, so its nodes are closed
// before it is dropped. `reverse` changes the array in place, which does no harm as this hook runs
// once.
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/** A PostgreSQL node: its own pool and feed on a shared database. */
type PostgresNode = PostgresDocumentStore & { sql: pg.Pool };

/**
 * Opens one node on `db`. The migrations run for each node, so a second node on the same database
 * finds them already applied and must still open. `feedPollMs` is the feed's timer: tests that
 * must not be helped by it pass an hour.
 */
async function postgresNode(db: TestDatabase, feedPollMs = 200): Promise<PostgresNode> {
  // Four connections at most. The tests that hold a transaction open by hand take their clients
  // from these same four, so a held client leaves fewer for the node's groups.
  const pool = new pg.Pool({ connectionString: db.url, max: 4 });
  // pg's pool emits `error` when an idle connection breaks, and Node throws an `error` event that
  // has no listener. Tests here end connections on purpose, which must not bring down the test
  // process.
  pool.on('error', () => {});
  await migratePostgres(pool);
  const store = await PostgresDocumentStore.open(pool, { feedPollMs });
  // The store closes first, while its pool still works. `pool.end()` then waits for clients that
  // were checked out, so a test that forgets to release one would hang here and not in its own
  // body.
  cleanups.push(async () => {
    await store.close();
    await pool.end();
  });
  // `sql` is put on the store object itself, so the node keeps its methods and can be passed
  // wherever a `DocumentStore` is expected, while tests reach its tables through `node.sql`.
  return Object.assign(store, { sql: pool });
}

async function postgresDatabase(): Promise<TestDatabase> {
  const db = await createTestDatabase();
  // Registered before the caller can open a node on the database, which is what makes the reversed
  // cleanup drop it last.
  cleanups.push(() => db.drop());
  return db;
}

const postgres: Backend = {
  name: 'PostgreSQL',
  async open() {
    const store = await postgresNode(await postgresDatabase());
    // Asks this node's own feed. Where a test has several nodes, the wait has to be made on the
    // node whose subscribers are checked.
    return { store, settled: () => store.feed.caughtUp() };
  },
};

const sqlite: Backend = {
  name: 'SQLite',
  async open() {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-store-'));
    const db = openSqliteDatabase(dir);
    const store = new SqliteDocumentStore(db);
    // The directory goes last, once the store and the database have let go of the files in it.
    cleanups.push(async () => {
      await store.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    });
    // Its feed tells subscribers before the commit group's promise settles.
    return { store, settled: async () => {} };
  },
};

const BACKENDS: Backend[] = [sqlite, postgres];

/**
 * The stored form of a document's data. Tests compare it as text with what a feed gives as
 * `afterJson`, so both sides have to come from the same encoding.
 */
function wireJson(data: DocumentData): string {
  return JSON.stringify(encodeMap(data));
}

/**
 * Builds a change as a feed should give it, used both to write and to check. For `('people', 'a',
 * null, { n: 1 })` the path is `people/a` and `before` is null, a creation; with `after` null it
 * is a delete and `afterJson` is null too.
 */
function change(collection: string, id: string, before: DocumentData | null, after: DocumentData | null): DocumentChange {
  return { collection, id, path: `${collection}/${id}`, before, after, afterJson: after === null ? null : wireJson(after) };
}

/** Writes documents (null: deletes) as one group, the way the engine does: lock, read what is stored, write. */
/** What a node's feed gives, as `id=n` per change and `lost`, and a promise of its first lost. */
function recordFeed(node: PostgresNode): { events: string[]; lost: Promise<void> } {
  // The caller gets this very array, which goes on filling after the return. A test can push its
  // own marker into it to fix the order of its steps against the deliveries.
  const events: string[] = [];
  let lostSeen = () => {};
  const lost = new Promise<void>((resolve) => (lostSeen = resolve));
  // The subscription stays for the node's life. A second lost would resolve nothing new but would
  // add another `lost` to `events`, so comparing the whole array also proves that it came once. A
  // deleted document shows as `id=undefined`.
  node.feed.subscribe(
    (changes) => events.push(...changes.map((c) => `${c.id}=${String(c.after?.n)}`)),
    () => {
      events.push('lost');
      lostSeen();
    },
  );
  return { events, lost };
}

/**
 * Reads `before` from the store and does not take it from the caller, so the change handed to the
 * feed matches what was really replaced. Groups with `keys` store their answers in the same write,
 * and reject as a whole if a key is already there.
 */
async function commit(store: DocumentStore, docs: [collection: string, id: string, data: DocumentData | null][], keys: { key: string; answer: string; atMillis: number }[] = []): Promise<void> {
  await store.commitGroup(async (group) => {
    // The locks come before the reads: once they are held, no other group that locks these paths
    // can change a document between the read of `before` and the write.
    await group.lock(docs.map(([c, id]) => `${c}/${id}`));
    const puts = [];
    const deletes = [];
    const changes = [];
    for (const [collection, id, data] of docs) {
      const stored = await group.get(collection, id);
      const before = stored === null ? null : parseStoredJson(stored.json);
      if (data !== null) puts.push({ collection, id, before, data, json: wireJson(data) });
      else if (before !== null) deletes.push({ collection, id, before });
      // Pushed for a delete of a document that was not stored as well: no delete is written then,
      // but a change with null on both sides still goes to the feed.
      changes.push(change(collection, id, before, data));
    }
    await group.write({ puts, deletes, keys, changes });
  });
}

/** Adds one to `n` of each document, as one group: read after the lock, so increments from everywhere stay exact. */
function increment(store: DocumentStore, ...paths: [string, string][]): Promise<void> {
  // The empty `afterWrite` lets the group go on to its commit straight after the write.
  return incrementHeld(store, paths, async () => {});
}

/** `increment`, its group kept open after its write (before its commit) until `afterWrite` resolves. */
async function incrementHeld(store: DocumentStore, paths: [string, string][], afterWrite: () => Promise<void>): Promise<void> {
  // `afterWrite` is awaited inside the group's callback, so the group cannot commit, and its
  // document locks stay held, until it resolves. If it rejects, the group fails and its write is
  // undone.
  await store.commitGroup(async (group) => {
    await group.lock(paths.map(([collection, id]) => `${collection}/${id}`));
    const puts = [];
    const changes = [];
    for (const [collection, id] of paths) {
      const stored = await group.get(collection, id);
      const before = stored === null ? null : parseStoredJson(stored.json);
      // A missing document, or one without `n`, counts as 0: the first increment stores `{ n: 1
      // }`, the next reads 1 and stores 2. The new data holds `n` alone, so other fields would be
      // dropped.
      const data = { n: ((before?.n as number | undefined) ?? 0) + 1 };
      puts.push({ collection, id, before, data, json: wireJson(data) });
      changes.push(change(collection, id, before, data));
    }
    await group.write({ puts, deletes: [], keys: [], changes });
    await afterWrite();
  });
}

/** Adds `amount` to each account's counter of `kind`, as one group: read with the group, stored with its write. */
async function charge(store: DocumentStore, uids: string[], kind: string, amount: number, fail?: Error): Promise<void> {
  // No lock is asked for here. Exact totals therefore depend on `group.quotas` keeping two groups
  // from reading the same counter before either stores it, which the concurrent cases below check.
  await store.commitGroup(async (group) => {
    const held = await group.quotas(uids);
    // The write carries the new total, not the amount: 2 held and 5 charged gives `used: 7`.
    // Accounts without a counter of this kind start from 0. The window start is always 0, so the
    // charges fall into one window and add up. `uids` must not repeat, since both entries would
    // start from the same total.
    const quotas = uids.map((uid) => ({ uid, kind, windowStart: 0, used: (held.find((c) => c.uid === uid && c.kind === kind)?.used ?? 0) + amount }));
    await group.write({ puts: [], deletes: [], keys: [], changes: [], quotas });
    // Thrown after the write, so the failure tests that written counters are undone and not merely
    // that nothing was sent.
    if (fail) throw fail;
  });
}

/** The accounts' counters as a group reads them, `uid kind` → used. */
async function counters(store: DocumentStore, uids: string[]): Promise<Record<string, number>> {
  // A group that reads and writes nothing; `commitGroup` hands back what its callback returned.
  const held = await store.commitGroup((group) => group.quotas(uids));
  return Object.fromEntries(held.map((c) => [`${c.uid} ${c.kind}`, c.used]));
}

/**
 * Keeps the order the store gave, so a comparison with the expected ids checks sorting and
 * tie-breaking as well as matching.
 */
async function ids(store: DocumentStore, query: QuerySpec): Promise<string[]> {
  return (await store.query(query)).map((doc) => doc.id);
}

/**
 * `order` and `limit` are set only when given, so a query without them lacks the fields
 * altogether. The limit is tested against undefined and not for truth, so that 0 would be passed
 * on.
 */
function q(filters: [field: string, op: '==' | 'array-contains' | 'in', value: DocumentData[string]][], order?: [string, 'asc' | 'desc'], limit?: number): QuerySpec {
  const query: QuerySpec = { collection: 'people', filters: filters.map(([field, op, value]) => ({ field, op, value })) };
  if (order) query.order = { field: order[0], direction: order[1] };
  if (limit !== undefined) query.limit = limit;
  return query;
}

/** Incompressible and longer than any index entry may be; the values made of it share long prefixes. */
const LONG_TEXT = randomBytes(3000).toString('base64');
/**
 * 2,000 random bytes make 2,668 base64 characters, and with the prefix a name of 2,674. It makes
 * the field name itself too long to be treated as a short label, apart from the long value stored
 * under it.
 */
const LONG_NAME = `field ${randomBytes(2000).toString('base64')}`;
/** A name that reads like the index's own name for "odd\u0000name". */
const LOOKALIKE = `\u0001${createHash('sha256').update('odd\u0000name').digest('hex')}`;

// Ids in byte order: 'B' < 'a' < 'c' < 'd2' < 'e'.
const PEOPLE: [string, DocumentData][] = [
  ['a', { name: 'Ayesha', age: 31, tags: ['admin', 'staff', LONG_TEXT, `${LONG_TEXT}!`], city: 'Lahore', joined: new Timestamp(100, 0), long: `b${LONG_TEXT}` }],
  ['B', { name: 'Bilal', age: 27.5, tags: ['staff'], city: 'Karachi', 'odd\u0000name': 1 }],
  ['c', { name: 'Chen', age: 31, tags: [], city: 'Lahore', score: null, [LOOKALIKE]: 1, [LONG_NAME]: LONG_TEXT }],
  ['d2', { name: 'Dana', city: 'lahore', tags: ['staff', 'staff'] }],
  ['e', { name: 'Émile', age: -4, tags: ['admin'], city: 'Lahore', joined: new Timestamp(100, 1), long: `a${LONG_TEXT}` }],
];

/** Every filter, order and limit shape the engine sends, with the ids in the order they must come. */
const QUERIES: [name: string, query: QuerySpec, expected: string[]][] = [
  ['the whole collection, by id', q([]), ['B', 'a', 'c', 'd2', 'e']],
  ['a limit alone', q([], undefined, 2), ['B', 'a']],
  ['text equality (case counts)', q([['city', '==', 'Lahore']]), ['a', 'c', 'e']],
  ['whole and fractional numbers', q([['age', '==', 31]]), ['a', 'c']],
  ['a fractional number', q([['age', '==', 27.5]]), ['B']],
  ['null is a value; a missing field is not', q([['score', '==', null]]), ['c']],
  ['a timestamp', q([['joined', '==', new Timestamp(100, 0)]]), ['a']],
  ['array-contains, once per document', q([['tags', 'array-contains', 'staff']]), ['B', 'a', 'd2']],
  ['in', q([['city', 'in', ['Karachi', 'lahore']]]), ['B', 'd2']],
  ['document id equality', q([[DOCUMENT_ID_FIELD, '==', 'c']]), ['c']],
  ['document id in', q([[DOCUMENT_ID_FIELD, 'in', ['e', 'a', 'zz']]]), ['a', 'e']],
  ['two equalities', q([['city', '==', 'Lahore'], ['age', '==', 31]]), ['a', 'c']],
  ['in, array-contains and equality together', q([['age', 'in', [31, -4]], ['tags', 'array-contains', 'admin'], ['city', '==', 'Lahore']]), ['a', 'e']],
  ['a field filter and a document id filter', q([['city', '==', 'Lahore'], [DOCUMENT_ID_FIELD, 'in', ['c', 'e', 'B']]]), ['c', 'e']],
  ['ordered ascending, ties by id, documents without the field left out', q([], ['age', 'asc']), ['e', 'B', 'a', 'c']],
  ['ordered descending with a limit, ties by id descending', q([], ['age', 'desc'], 2), ['c', 'a']],
  ['ordered by text in byte order', q([], ['name', 'asc']), ['a', 'B', 'c', 'd2', 'e']],
  ['ordered by timestamps', q([], ['joined', 'desc']), ['e', 'a']],
  ['filtered and ordered by another field, limited', q([['city', '==', 'Lahore']], ['name', 'desc'], 2), ['e', 'c']],
  ['array-contains ordered by another field', q([['tags', 'array-contains', 'staff']], ['name', 'asc']), ['a', 'B', 'd2']],
  ['filtered and ordered by the same field', q([['age', 'in', [31, 27.5]]], ['age', 'asc']), ['B', 'a', 'c']],
  ['ordered by document id descending, limited', q([], [DOCUMENT_ID_FIELD, 'desc'], 3), ['e', 'd2', 'c']],
  ['filtered and ordered by document id', q([['city', '==', 'Lahore']], [DOCUMENT_ID_FIELD, 'desc']), ['e', 'c', 'a']],
  ['nothing matches', q([['city', '==', 'Quetta']]), []],
  ['a field name holding NUL', q([['odd\u0000name', '==', 1]], ['odd\u0000name', 'asc']), ['B']],
  ['a field name that looks like an escaped one', q([[LOOKALIKE, '==', 1]]), ['c']],
  ['a long field name holding a long text', q([[LONG_NAME, '==', LONG_TEXT]]), ['c']],
  ['long texts told apart by their last character', q([['tags', 'array-contains', `${LONG_TEXT}!`]]), ['a']],
  ['long texts in', q([['long', 'in', [`b${LONG_TEXT}`, LONG_TEXT]]]), ['a']],
  ['ordered by long texts that differ early', q([], ['long', 'desc']), ['a', 'e']],
];

// Registers the same cases once per implementation; a behaviour that only one of them can show
// belongs in the PostgreSQL suites further down.
for (const backend of BACKENDS) {
  describe(`document store on ${backend.name}`, () => {
    test('get and every query shape, and the index follows updates and deletes', async () => {
      const { store } = await backend.open();
      // One group for the lot. `teams/a` shares its id, name and city with `people/a`, so a query
      // that forgot to filter by collection would return a wrong or doubled `a`.
      await commit(store, [...PEOPLE.map(([id, data]): [string, string, DocumentData] => ['people', id, data]), ['teams', 'a', { name: 'Ayesha', city: 'Lahore' }]]);
      const got = await store.get('people', 'e');
      // The strict comparison also refuses extra fields on the stored document. `json` is compared
      // with itself on purpose: its text is left open and its meaning is checked through the
      // parsed `data`.
      assert.deepEqual(got && { ...got, data: parseStoredJson(got.json) }, { collection: 'people', id: 'e', json: got?.json, data: PEOPLE[4]![1] });
      assert.equal(await store.get('people', 'zz'), null);
      // `B` exists in `people` alone, so a lookup by id without the collection would find it here.
      assert.equal(await store.get('teams', 'B'), null);
      for (const [name, query, expected] of QUERIES) assert.deepEqual(await ids(store, query), expected, name);

      // `a` moves to another city and loses its `admin` tag, `joined` and `long`; `c` goes
      // entirely. An index that only added entries would still find both under their old values.
      await commit(store, [
        ['people', 'a', { name: 'Ayesha', age: 31, tags: ['staff'], city: 'Multan' }],
        ['people', 'c', null],
      ]);
      // By age descending the order is now `a` (31), `B` (27.5), `e` (-4). `d2` has no age and
      // stays out, yet it is listed by the query without an order.
      const afterChanges: [QuerySpec, string[]][] = [
        [q([['city', '==', 'Lahore']]), ['e']],
        [q([['city', '==', 'Multan']]), ['a']],
        [q([['tags', 'array-contains', 'admin']]), ['e']],
        [q([['age', '==', 31]]), ['a']],
        [q([['joined', '==', new Timestamp(100, 0)]]), []],
        [q([['score', '==', null]]), []],
        [q([], ['age', 'desc']), ['a', 'B', 'e']],
        [q([]), ['B', 'a', 'd2', 'e']],
      ];
      for (const [query, expected] of afterChanges) assert.deepEqual(await ids(store, query), expected, JSON.stringify(query));
      // The change of city in `people/a` must not have touched the entries of `teams/a`, which has
      // the same id.
      assert.deepEqual(await ids(store, { collection: 'teams', filters: [{ field: 'city', op: '==', value: 'Lahore' }] }), ['a']);
    });

    test('a group stores all of itself or nothing', async () => {
      const { store, settled } = await backend.open();
      const delivered: DocumentChange[][] = [];
      // Collects whole groups, so the length of `delivered` counts groups and not documents. A
      // lost here would make that count meaningless and fails the case.
      store.feed.subscribe((changes) => delivered.push(changes), () => assert.fail('lost'));
      await commit(store, [['people', 'a', { city: 'Lahore' }]]);
      const failure = new Error('the group failed after its write');
      await assert.rejects(
        store.commitGroup(async (group) => {
          // `people/b` is not stored yet: a path can be locked before its document exists, which
          // keeps two groups from both creating it.
          await group.lock(['people/a', 'people/b']);
          const data = { city: 'Multan' };
          const before = { city: 'Lahore' };
          await group.write({
            puts: [
              { collection: 'people', id: 'a', before, data, json: wireJson(data) },
              { collection: 'people', id: 'b', before: null, data, json: wireJson(data) },
            ],
            deletes: [],
            keys: [{ key: 'k1', answer: '{"ok":true}', atMillis: 1 }],
            changes: [change('people', 'a', before, data), change('people', 'b', null, data)],
          });
          // The write has gone through by now. Only undoing the transaction can remove the two
          // documents, the key and the changes together.
          throw failure;
        }),
        failure,
      );
      // Waits before looking, so that a delivery of the failed group would have shown up in
      // `delivered`.
      await settled();
      assert.deepEqual(await ids(store, q([['city', '==', 'Multan']])), []);
      assert.deepEqual(await ids(store, q([['city', '==', 'Lahore']])), ['a']);
      assert.equal(await store.get('people', 'b'), null);
      assert.equal(await store.commitGroup((group) => group.findCommit('k1')), null);
      // The one group is the first commit, which stored `people/a`.
      assert.equal(delivered.length, 1);
      // A database failure inside the write (a key stored twice) leaves nothing either.
      await assert.rejects(commit(store, [['people', 'c', { city: 'Lahore' }]], [{ key: 'k2', answer: '1', atMillis: 1 }, { key: 'k2', answer: '2', atMillis: 1 }]));
      await settled();
      assert.equal(await store.get('people', 'c'), null);
      assert.equal(delivered.length, 1);
      // So does a key stored by a group before.
      await commit(store, [['people', 'd', { city: 'Lahore' }]], [{ key: 'k3', answer: '3', atMillis: 1 }]);
      // `k3` is already stored with answer 3, so `people/e` must not be stored either, although
      // nothing is wrong with the document.
      await assert.rejects(commit(store, [['people', 'e', { city: 'Lahore' }]], [{ key: 'k3', answer: '4', atMillis: 1 }]));
      // …even when the group looked for its keys first, as the engine does, and found one of them.
      const found: (string | null)[] = [];
      await assert.rejects(
        store.commitGroup(async (group) => {
          // Asked one after the other, `k9` first: null for the key not stored, then the stored
          // answer. Finding `k3` does not stop this callback, so the refusal has to come from the
          // write.
          found.push(await group.findCommit('k9'), await group.findCommit('k3'));
          const data = { city: 'Quetta' };
          await group.write({ puts: [{ collection: 'people', id: 'f', before: null, data, json: wireJson(data) }], deletes: [], keys: [{ key: 'k9', answer: '9', atMillis: 1 }, { key: 'k3', answer: '5', atMillis: 1 }], changes: [change('people', 'f', null, data)] });
        }),
      );
      assert.deepEqual(found, [null, '3']);
      await settled();
      assert.equal(await store.get('people', 'e'), null);
      assert.equal(await store.get('people', 'f'), null);
      // The stored answer is still the first one: the refused groups neither replaced it with 4 or
      // 5 nor left `k9` behind.
      assert.equal(await store.commitGroup((group) => group.findCommit('k3')), '3');
      assert.equal(await store.commitGroup((group) => group.findCommit('k9')), null);
      // Two groups succeeded in this case, those of `people/a` and `people/d`; the four failed
      // ones were not delivered.
      assert.equal(delivered.length, 2);
    });

    test('quota counters: read with a group, seen by the groups begun after it, stored with its write or not at all', async () => {
      const { store } = await backend.open();
      // An account without counters gives no entry, not an entry of 0.
      assert.deepEqual(await counters(store, ['u1']), {});
      await charge(store, ['u1', 'u2'], 'messages', 2);
      const failure = new Error('the group failed after its write');
      await assert.rejects(charge(store, ['u1'], 'messages', 5, failure), failure);
      // Begun at once: each group reads the counters the one before leaves, stored or on its way.
      await Promise.all(Array.from({ length: 50 }, () => charge(store, ['u1'], 'messages', 1)));
      await charge(store, ['u2'], 'rooms', 1);
      // 2 + 50 = 52 for `u1`: the failed charge of 5 is absent and none of the 50 concurrent ones
      // is lost. The kinds of `u2` are counted apart, and `u3`, never charged, has no entry.
      assert.deepEqual(await counters(store, ['u1', 'u2', 'u3']), { 'u1 messages': 52, 'u2 messages': 2, 'u2 rooms': 1 });
    });

    test('idempotency keys: found by the groups after, pruned by age', async () => {
      const { store } = await backend.open();
      await commit(store, [['people', 'a', { n: 1 }]], [
        { key: 'alice:old', answer: '{"at":1}', atMillis: 1000 },
        { key: 'alice:new', answer: '{"at":5}', atMillis: 5000 },
      ]);
      // Asked together, as the engine asks for a whole group's keys, and one at a time.
      const find = (keys: string[]) => store.commitGroup((group) => Promise.all(keys.map((key) => group.findCommit(key))));
      // The answers come in the order asked, a key asked twice is answered twice, and an unknown
      // key gives null without disturbing its neighbours.
      assert.deepEqual(await find(['alice:old', 'alice:new', 'bob:old', 'alice:new']), ['{"at":1}', '{"at":5}', null, '{"at":5}']);
      assert.deepEqual(await store.commitGroup(async (group) => [await group.findCommit('bob:old'), await group.findCommit('alice:old')]), [null, '{"at":1}']);
      // The limit itself is kept: the key of 1000 is older than 5000 and goes, the one stored at
      // exactly 5000 stays.
      await store.pruneCommits(5000);
      assert.deepEqual(await find(['alice:old', 'alice:new']), [null, '{"at":5}']);
    });

    test('the feed delivers every group once, whole, in commit order, this node\'s own before its group resolves, and stops when unsubscribed', async () => {
      const { store, settled } = await backend.open();
      const delivered: DocumentChange[][] = [];
      const unsubscribe = store.feed.subscribe((changes) => delivered.push(changes), () => assert.fail('lost'));
      // Values that a plain JSON round trip could damage: timestamps with and without nanoseconds,
      // null inside a list, a map key beginning with `$`, and a timestamp in a list in a map.
      const rich = { at: new Timestamp(1_700_000_000, 5), list: [1, 'two', null, { $odd: true }], nested: { deep: [new Timestamp(0, 0)] } };
      // Two documents in one group must arrive as one delivery of two changes, which the first
      // entry of the comparison below checks.
      await commit(store, [['people', 'a', rich], ['people', 'b', { n: 1 }]]);
      await commit(store, [['people', 'a', { n: 2 }]]);
      await commit(store, [['people', 'a', null]]);
      for (let i = 0; i < 20; i++) {
        await increment(store, ['counters', 'c']);
        // Before the group resolves, so that an answer to a commit never overtakes its changes.
        assert.equal(delivered.at(-1)?.[0]?.after?.n, i + 1, 'this node is given its own group before the group resolves');
      }
      await settled();
      assert.deepEqual(delivered.slice(0, 3), [
        [change('people', 'a', null, rich), change('people', 'b', null, { n: 1 })],
        [change('people', 'a', rich, { n: 2 })],
        [change('people', 'a', { n: 2 }, null)],
      ]);
      // Each increment is its own group, so the deliveries after the first three hold one change
      // each, counting from 1 to 20.
      assert.deepEqual(delivered.slice(3).map((changes) => changes.map((c) => c.after?.n)), Array.from({ length: 20 }, (_, i) => [i + 1]));
      unsubscribe();
      await commit(store, [['people', 'z', { n: 1 }]]);
      await settled();
      // 3 + 20 = 23. The commit of `people/z` came after unsubscribing and adds nothing, even once
      // the feed has settled.
      assert.equal(delivered.length, 23);
    });
  });
}

describe('several nodes on one PostgreSQL database', () => {
  test('increments from two nodes at once stay exact, and both feeds see every one once in order', async () => {
    const db = await postgresDatabase();
    const nodes = [await postgresNode(db), await postgresNode(db)];
    // One list per node. Both are filled by the same commits, so equal lists show that a node
    // orders its own groups and the other node's alike.
    const seen = nodes.map(() => [] as number[]);
    nodes.forEach((node, i) => node.feed.subscribe((changes) => seen[i]!.push(...changes.map((c) => c.after?.n as number)), () => assert.fail('lost')));
    const perNode = 60;
    // All 120 groups start without waiting for one another and want the same document, so they
    // queue both inside a node and between the two nodes.
    await Promise.all(nodes.flatMap((node) => Array.from({ length: perNode }, () => increment(node, ['counters', 'hot']))));
    await Promise.all(nodes.map((node) => node.feed.caughtUp()));
    const stored = await nodes[1]!.get('counters', 'hot');
    assert.deepEqual(parseStoredJson(stored!.json), { n: 2 * perNode });
    const all = Array.from({ length: 2 * perNode }, (_, i) => i + 1);
    // `n` is read under the document's lock, so its values follow the commit order. A repeated,
    // skipped or swapped delivery would break the run from 1 to 120 on that node.
    assert.deepEqual(seen, [all, all]);
  });

  test("another node's feed gives each change whole, as committed: its documents before and after, paths of nested collections, ids of any text", async () => {
    const db = await postgresDatabase();
    const [a, b] = [await postgresNode(db), await postgresNode(db)];
    const delivered: DocumentChange[][] = [];
    b.feed.subscribe(
      (changes) => delivered.push(changes),
      () => assert.fail('lost'),
    );
    // The quotes, the newline and the backslash in `text` have to survive the encoding of the feed
    // row as well as that of the document.
    const rich = { at: new Timestamp(1_700_000_000, 5), list: [1, 'two', null, { $odd: true }], nested: { deep: [new Timestamp(0, 0)] }, text: 'a "quoted"\n\\ line' };
    const odd = 'id "with" \\ quotes,\nand é ✓';
    await commit(a, [['people', 'a', rich], ['people', odd, { n: 1 }]]);
    // An update, a delete and a creation in one group. The last shares the id `a` with the first
    // but lies in a nested collection, so its path is `groups/g1/people/a`.
    await commit(a, [['people', 'a', { n: 2 }], ['people', odd, null], ['groups/g1/people', 'a', rich]]);
    await b.feed.caughtUp();
    // Copies the fields by name into a plain object, so the strict comparison covers these and
    // ignores anything else a decoded change may carry.
    const whole = (c: DocumentChange) => ({ collection: c.collection, id: c.id, path: c.path, before: c.before, after: c.after, afterJson: c.afterJson });
    assert.deepEqual(
      delivered.map((changes) => changes.map(whole)),
      [
        [change('people', 'a', null, rich), change('people', odd, null, { n: 1 })],
        [change('people', 'a', rich, { n: 2 }), change('people', odd, { n: 1 }, null), change('groups/g1/people', 'a', null, rich)],
      ],
    );
  });

  test('groups locking the same documents in opposite orders on two nodes all commit', async () => {
    const db = await postgresDatabase();
    const nodes = [await postgresNode(db), await postgresNode(db)];
    const x: [string, string] = ['counters', 'x'];
    const y: [string, string] = ['counters', 'y'];
    const rounds = 30;
    // One node names `x` then `y`, the other `y` then `x`. Locks taken in the order named could
    // leave two groups waiting for each other, and PostgreSQL would end one with a deadlock error.
    // `allSettled` lets the assertion below show such errors.
    const outcomes = await Promise.allSettled(nodes.flatMap((node, i) => Array.from({ length: rounds }, () => (i === 0 ? increment(node, x, y) : increment(node, y, x)))));
    assert.deepEqual(outcomes.filter((o) => o.status === 'rejected'), []);
    // 30 rounds on two nodes give 60 for each document, since every group adds one to both.
    for (const [collection, id] of [x, y]) assert.deepEqual(parseStoredJson((await nodes[0]!.get(collection, id))!.json), { n: 2 * rounds });
  });

  test('quota charges from two nodes at once stay exact, accounts named in any order', async () => {
    const db = await postgresDatabase();
    const nodes = [await postgresNode(db), await postgresNode(db)];
    const rounds = 40;
    // The accounts are named in opposite orders for the same reason as the documents in the case
    // before: a deadlock would reject one charge and with it the `Promise.all`.
    await Promise.all(nodes.flatMap((node, i) => Array.from({ length: rounds }, () => charge(node, i === 0 ? ['u1', 'u2'] : ['u2', 'u1'], 'stored_bytes', 3))));
    // Two nodes, 40 rounds, 3 each time: 240 per account, which is `6 * rounds`.
    assert.deepEqual(await counters(nodes[1]!, ['u1', 'u2']), { 'u1 stored_bytes': 6 * rounds, 'u2 stored_bytes': 6 * rounds });
  });

  test('one idempotency key committed on two nodes at once is applied once', async () => {
    const db = await postgresDatabase();
    const [a, b] = [await postgresNode(db), await postgresNode(db)];
    // Stands for a client's request sent again to another node. The key is looked up before the
    // lock, so two groups can both find nothing and go on to write; storing the key must then let
    // one of them through.
    const retried = (node: DocumentStore) =>
      node.commitGroup(async (group) => {
        if ((await group.findCommit('alice:1')) !== null) return 'found';
        await group.lock(['counters/k']);
        const stored = await group.get('counters', 'k');
        const before = stored === null ? null : parseStoredJson(stored.json);
        const data = { n: ((before?.n as number | undefined) ?? 0) + 1 };
        await group.write({ puts: [{ collection: 'counters', id: 'k', before, data, json: wireJson(data) }], deletes: [], keys: [{ key: 'alice:1', answer: 'done', atMillis: 1 }], changes: [change('counters', 'k', before, data)] });
        return 'applied';
      });
    const outcomes = await Promise.allSettled([retried(a), retried(b), retried(a), retried(b)]);
    // The other three may return `found` or be rejected, depending on timing; both are allowed.
    // What counts is a single `applied`, and `n` at 1 shows that no refused group left its
    // increment.
    assert.equal(outcomes.filter((o) => o.status === 'fulfilled' && o.value === 'applied').length, 1);
    assert.deepEqual(parseStoredJson((await a.get('counters', 'k'))!.json), { n: 1 });
  });

  describe('a feed that cannot tell what it missed says lost once, then delivers again', () => {
    // `miss` makes the listening node miss something and returns once that is done. It is given
    // that node's own pool, whose connections are separate from the one the feed listens on.
    const cases: [name: string, miss: (admin: pg.Pool, node: PostgresNode) => Promise<void>][] = [
      [
        'its listening connection ended by the server',
        async (admin) => {
          // Finds the feeds by the application name they connect with. Restricting it to the
          // current database spares the connections of other tests on the same server.
          const { rows } = await admin.query<{ ended: boolean }>('SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity WHERE datname = current_database() AND application_name = $1', [FEED_APPLICATION]);
          assert.deepEqual(rows, [{ ended: true }, { ended: true }], "both nodes' listening connections were ended");
        },
      ],
      [
        'the groups after its last one pruned before it read them',
        async (admin) => {
          // What a node that fell behind finds: rows up to a transaction after its last read are gone.
          await admin.query('BEGIN; UPDATE doc_feed SET pruned_through = pg_current_xact_id(); NOTIFY doc_changes; COMMIT');
        },
      ],
      [
        'a group still running at its last read, committed and pruned before it read it',
        async (admin, node) => {
          // A client of its own, because the transaction has to stay open across several steps
          // while other queries run beside it.
          const late = await admin.connect();
          try {
            await late.query('BEGIN');
            // The insert gives this transaction its id and its feed row, but nobody else can see
            // the row until the commit.
            await late.query('INSERT INTO doc_changes (changes) VALUES ($1)', [encodeChanges([change('counters', 'gone', null, { n: 9 })])]);
            // A later transaction ends first, so that the node's snapshot lists this one as running.
            await admin.query('SELECT pg_current_xact_id()');
            // The node reads now, while the late group is running, and so remembers it as one
            // still to come.
            await node.feed.caughtUp();
            await late.query('COMMIT');
          } finally {
            late.release();
          }
          // An age of 0 prunes the late group's row before the node has read it. The notification
          // that follows wakes the node to find the awaited transaction finished and its row gone.
          await node.pruneFeed(0);
          await admin.query('NOTIFY doc_changes');
        },
      ],
    ];
    for (const [name, miss] of cases) {
      test(name, { timeout: 20_000 }, async () => {
        const db = await postgresDatabase();
        const [a, b] = [await postgresNode(db), await postgresNode(db)];
        const { events, lost } = recordFeed(b);
        await commit(a, [['counters', 'x', { n: 1 }]]);
        // `x=1` has to be delivered first: the node then has a last read, from which something can
        // be missed.
        await b.feed.caughtUp();
        await miss(b.sql, b);
        // If the feed noticed nothing this would wait for ever, so the test has a timeout.
        await lost;
        await commit(a, [['counters', 'x', { n: 2 }]]);
        await b.feed.caughtUp();
        await commit(a, [['counters', 'y', { n: 3 }]]);
        await b.feed.caughtUp();
        // One `lost`, nothing repeated, and later groups delivered through the same subscription
        // without subscribing again.
        assert.deepEqual(events, ['x=1', 'lost', 'x=2', 'y=3']);
      });
    }
  });

  test('a transaction still open after writing its feed row holds back no later group and arrives once when it commits; the next group on a locked document arrives after it', async () => {
    const db = await postgresDatabase();
    // Three roles: `a` keeps transactions open, `b` is the node whose feed is watched, and `c`
    // commits while the others are held up.
    const [a, b, c] = [await postgresNode(db), await postgresNode(db), await postgresNode(db)];
    const seen: string[] = [];
    b.feed.subscribe(
      (changes) => seen.push(...changes.map((ch) => `${ch.id}=${String(ch.after?.n)}`)),
      () => seen.push('lost'),
    );
    await increment(c, ['counters', 'early']);
    // As a group whose COMMIT is slow: its row written, its transaction not ended.
    const slow = await a.sql.connect();
    // Harmless starting values, so that the `finally` can call `release` even if the test fails
    // before the held group has begun.
    let release = () => {};
    let held = Promise.resolve();
    let next = Promise.resolve();
    try {
      await slow.query('BEGIN');
      await slow.query('INSERT INTO doc_changes (changes) VALUES ($1)', [encodeChanges([change('counters', 'slow', null, { n: 1 })])]);
      // And a group holding a document's lock, so that the next group on it waits.
      let holding = () => {};
      // Resolves from inside the held group, after its write. From then on the lock on
      // `counters/held` is certain to be taken.
      const locked = new Promise<void>((resolve) => (holding = resolve));
      held = incrementHeld(a, [['counters', 'held']], () => {
        holding();
        return new Promise<void>((resolve) => (release = resolve));
      });
      // A group failing before it holds the lock fails the test (the wait for the lock would never end,
      // and the pool's end would wait for ever for the connection held open here).
      await Promise.race([locked, held.then(() => assert.fail('the group ended without holding its lock'))]);
      await increment(c, ['counters', 'quick']);
      await b.feed.caughtUp();
      assert.deepEqual(seen, ['early=1', 'quick=1'], 'a later transaction is delivered while an earlier one is still open');
      // Not awaited: it wants the lock that `a` still holds and can finish only after `release`.
      // Awaiting it here would stop the test for good.
      next = increment(c, ['counters', 'held']);
      await b.feed.caughtUp();
      // Neither the waiting group nor the two open transactions may show up yet.
      assert.deepEqual(seen, ['early=1', 'quick=1']);
      await slow.query('COMMIT');
    } finally {
      // Both are freed even when an assertion above failed, or closing the pools after the tests
      // would wait for their connections.
      slow.release();
      release();
    }
    await Promise.all([held, next]);
    await b.feed.caughtUp();
    // `slow=1` comes late but once. `held=1` is from `a`, and `held=2` from `c`, which could read
    // the document only after the lock was freed and so must follow it.
    assert.deepEqual(seen, ['early=1', 'quick=1', 'slow=1', 'held=1', 'held=2']);
  });

  test("every node's commits wake the other nodes, without their timers", { timeout: 30_000 }, async () => {
    const db = await postgresDatabase();
    const [a, c] = [await postgresNode(db), await postgresNode(db)];
    // With its timer at an hour and the test limited to 30 seconds, this node can learn of the
    // commits in time only by being woken.
    const b = await postgresNode(db, 3_600_000);
    const seen = new Set<string>();
    let all = () => {};
    const arrived = new Promise<void>((resolve) => (all = resolve));
    // 80 ids, from `n0-0` to `n1-39`. Every group has a document of its own, so no lock slows the
    // bursts down.
    const expected = [a, c].flatMap((_, n) => Array.from({ length: 40 }, (_, i) => `n${n}-${i}`));
    b.feed.subscribe(
      (changes) => {
        for (const ch of changes) seen.add(ch.id);
        // Counts distinct ids, so a repeated delivery could not end the wait early.
        if (seen.size === expected.length) all();
      },
      () => assert.fail('lost'),
    );
    // Bursts of groups that do not wait for each other: a node sends one wake-up at a time, and the
    // groups committed while it is on its way are covered by one more after it.
    await Promise.all([a, c].flatMap((node, n) => Array.from({ length: 40 }, (_, i) => increment(node, ['counters', `n${n}-${i}`]))));
    await arrived;
    assert.deepEqual([...seen].sort(), expected.sort());
  });

  test('a node whose feed connection is down answers its own commits at once, giving them to its subscribers; lost follows when the feed is back', { timeout: 20_000 }, async () => {
    const db = await postgresDatabase();
    const b = await postgresNode(db);
    const { events, lost } = recordFeed(b);
    await commit(b, [['counters', 'x', { n: 1 }]]);
    // The feed cannot connect again until the database lets it; the pool's open connections go on.
    const maintenance = new URL(db.url);
    // The same server, but another database: PostgreSQL does not let a session disallow
    // connections to the database it is connected to.
    maintenance.pathname = '/postgres';
    const cluster = new pg.Client({ connectionString: maintenance.href });
    await cluster.connect();
    await cluster.query(`ALTER DATABASE "${db.name}" ALLOW_CONNECTIONS false`);
    try {
      // Ends the feed's connection alone, and one row proves it was found. The pool's connections
      // remain, so the node can still commit.
      const { rows } = await b.sql.query<{ ended: boolean }>('SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity WHERE datname = current_database() AND application_name = $1', [FEED_APPLICATION]);
      assert.deepEqual(rows, [{ ended: true }]);
      await commit(b, [['counters', 'x', { n: 2 }]]);
      // Marks the moment the commit was answered. `x=2` standing before it shows that the
      // subscribers had the change first, with the feed still down.
      events.push('answered');
    } finally {
      // In a `finally`, as the feed could otherwise not reconnect and nothing else could open the
      // database either.
      await cluster.query(`ALTER DATABASE "${db.name}" ALLOW_CONNECTIONS true`);
      await cluster.end();
    }
    await lost;
    await commit(b, [['counters', 'x', { n: 3 }]]);
    // `x=2` appears once: the recovered feed says lost but does not deliver again what the node
    // had already given its subscribers.
    assert.deepEqual(events, ['x=1', 'x=2', 'answered', 'lost', 'x=3']);
  });

  test("a node's positioned reads hold exactly the commits they saw, whether its feed has delivered them or not", async () => {
    const db = await postgresDatabase();
    // b's feed reads only when asked: what it delivers lags what b's reads see.
    const [a, b] = [await postgresNode(db), await postgresNode(db, 3_600_000)];
    // Maps `x=1` and the like to the transaction id the feed gave with it. A Map keeps insertion
    // order, so its keys also record the order of delivery.
    const commits = new Map<string, bigint>();
    b.feed.subscribe(
      (changes, commit) => {
        for (const ch of changes) commits.set(`${ch.id}=${String(ch.after?.n)}`, commit as bigint);
      },
      () => assert.fail('lost'),
    );
    // The quote in the name must pass unharmed through the commits, the feed and both kinds of
    // positioned read.
    const collection = "o'brien";
    await commit(a, [[collection, 'x', { n: 1, tag: 'one' }]]);
    // A group whose commit is slow: its feed row written, its transaction still open at the reads.
    const slow = await a.sql.connect();
    await slow.query('BEGIN');
    await slow.query('INSERT INTO doc_changes (changes) VALUES ($1)', [encodeChanges([change(collection, 'slow', null, { n: 1 })])]);
    // Commits while the slow group is open, so the slow transaction has the lower id of the two
    // although it ends later.
    await commit(a, [[collection, 'x', { n: 2, tag: 'two' }]]);
    const positioned = b.positioned;
    // Both reads fall between the commit of `x=2` and that of the slow group. The query filters by
    // a field and by id together, with `y` naming a document that does not exist.
    const reads = {
      get: await positioned.get(collection, 'x'),
      query: await positioned.query({ collection, filters: [{ field: 'tag', op: '==', value: 'two' }, { field: DOCUMENT_ID_FIELD, op: 'in', value: ['x', 'y'] }] }),
    };
    await slow.query('COMMIT');
    slow.release();
    await commit(a, [[collection, 'x', { n: 3, tag: 'three' }]]);
    await b.feed.caughtUp();
    // Each delivered once, x's in its commit order; the slow group's place beside x=2 depends on whether
    // a's wake-up after x=2 had b read before the slow group committed (within one read: xid order).
    assert.deepEqual([...commits.keys()].sort(), ['slow=1', 'x=1', 'x=2', 'x=3']);
    // The slow group's place may vary, but the versions of one document must come in the order
    // they were committed.
    assert.deepEqual([...commits.keys()].filter((seen) => seen.startsWith('x=')), ['x=1', 'x=2', 'x=3']);
    assert.deepEqual(parseStoredJson((reads.get.value as { json: string }).json), { n: 2, tag: 'two' });
    assert.deepEqual(reads.query.value.map((doc) => parseStoredJson(doc.json)), [{ n: 2, tag: 'two' }]);
    for (const [name, read] of Object.entries(reads)) {
      // Asks the read's position about every commit the feed has given. `slow=1` must be refused
      // though its id is lower than that of `x=2`, as it was still running at the read; a
      // comparison with the highest id seen would wrongly hold it. `x=3` came afterwards.
      const held = [...commits].filter(([, xid]) => read.at.holds(xid)).map(([seen]) => seen);
      assert.deepEqual(held, ['x=1', 'x=2'], name);
    }
  });

  test('a backlog longer than one read arrives whole and in order', async () => {
    const db = await postgresDatabase();
    const [a, b] = [await postgresNode(db), await postgresNode(db)];
    const seen: number[] = [];
    b.feed.subscribe((changes) => seen.push(...changes.map((c) => c.after?.n as number)), () => assert.fail('lost'));
    // 1,200 groups, one transaction each, all visible to b's next read at once (b's reads wait for the
    // table lock), as many nodes' groups can pile up while a node is busy.
    const groups = Array.from({ length: 1200 }, (_, i) => encodeChanges([change('counters', 'b', null, { n: i + 1 })]));
    // Two clients, because the lock must stay in one open transaction while the other commits
    // 1,200 times.
    const [blocker, writer] = [await a.sql.connect(), await a.sql.connect()];
    // This mode shuts out plain reads of `doc_feed` as well, which is what keeps `b` waiting. The
    // writer inserts into `doc_changes`, which is not locked.
    await blocker.query('BEGIN; LOCK TABLE doc_feed IN ACCESS EXCLUSIVE MODE');
    // `WITH ORDINALITY` numbers the texts from 1 in array order, so the loop can sort by `n` and
    // write them in sequence.
    await writer.query('CREATE TEMPORARY TABLE backlog AS SELECT n, changes FROM unnest($1::text[]) WITH ORDINALITY AS g(changes, n)', [groups]);
    // Spares a wait for the disk at each of the many commits. What a server crash could lose does
    // not matter to a test.
    await writer.query('SET synchronous_commit = off');
    // The `COMMIT` inside the loop ends a transaction per row, so each group has its own
    // transaction id. It is allowed because the block is sent on its own, outside an open
    // transaction.
    await writer.query('DO $$ DECLARE g record; BEGIN FOR g IN SELECT * FROM backlog ORDER BY n LOOP INSERT INTO doc_changes (changes) VALUES (g.changes); COMMIT; END LOOP; END $$');
    // `true` closes the connection and does not return it to the pool, so its temporary table and
    // its changed setting end with it.
    writer.release(true);
    await blocker.query('COMMIT');
    blocker.release();
    // Must cover the whole backlog, however many reads it takes, and not return after the first of
    // them.
    await b.feed.caughtUp();
    assert.deepEqual(seen, Array.from({ length: 1200 }, (_, i) => i + 1));
  });

  test('pruning keeps the newest groups', async () => {
    const db = await postgresDatabase();
    const [a, b] = [await postgresNode(db), await postgresNode(db)];
    const seen: number[] = [];
    let lost = 0;
    b.feed.subscribe(
      (changes) => seen.push(...changes.map((c) => c.after?.n as number)),
      () => (lost += 1),
    );
    // Three groups, hence three feed rows with `n` 1, 2 and 3, all read by `b` before anything is
    // pruned.
    for (let i = 0; i < 3; i++) await increment(a, ['counters', 'p']);
    await b.feed.caughtUp();
    // Makes the two oldest rows look an hour old, so the test need not wait for them to age.
    await a.sql.query("UPDATE doc_changes SET at = now() - interval '1 hour' WHERE xid IN (SELECT xid FROM doc_changes ORDER BY xid LIMIT 2)");
    // With a limit of one minute the two aged rows go, while the third, just written, stays.
    await a.pruneFeed(60_000);
    const { rows } = await a.sql.query<{ changes: string }>('SELECT changes FROM doc_changes');
    assert.deepEqual(rows.map((row) => decodeChanges(row.changes)[0]?.afterJson), [wireJson({ n: 3 })]);
    // Snapshots cover the whole cluster: another database's transaction running at b's last read, below
    // what was pruned, makes b say lost once (it cannot tell that transaction wrote no feed row).
    await b.feed.caughtUp();
    assert.ok(lost <= 1);
    await increment(a, ['counters', 'p']);
    await b.feed.caughtUp();
    // Pruning what `b` had already read neither repeats a group nor hides the next one: `n` goes
    // on to 4 because the document itself is untouched by pruning.
    assert.deepEqual(seen, [1, 2, 3, 4]);
  });
});
