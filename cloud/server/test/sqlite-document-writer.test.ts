/**
 * The SQLite document store lets the next commit group begin while the writer thread is still storing
 * the one before: the later group must read through the earlier one, and must fail when it fails.
 * A writer thread lost between its commit and its answer leaves what it committed standing.
 * Its log is copied into the database file while the writer keeps committing. Idempotency keys are a
 * row per group, found through an index the store keeps in memory.
 */
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import Database from 'better-sqlite3';

import { CloudError, encodeMap, type CommitResult, type DocumentData, type ServerMessage, type WireDoc } from '@velmora/protocol';

import { ListenerResults } from '../../client/src/listener-results';
import { SERVICE } from '../src/caller';
import { type DocumentChange } from '../src/documents/document-types';
import { Documents } from '../src/documents/documents';
import { parseWrites } from '../src/documents/writes';
import { createAccessRules } from '../src/rules';
import { type CommitGroup, type CommitGroupWrite } from '../src/store/document-store';
import { CommitKeyIndex } from '../src/store/sqlite/commit-key-index';
import { openSqliteDatabase } from '../src/store/sqlite/sqlite-database';
import { SqliteDocumentStore } from '../src/store/sqlite/sqlite-document-store';

/**
 * Used in place of the usual writer thread. The key or document id 'die-after-commit' in a group
 * makes it commit that group without answering and die when the next group arrives.
 */
const DYING_WRITER = new URL('./support/writer-dying-after-commit.ts', import.meta.url);

/**
 * Gives a test a store on a folder of its own, the batches of changes its feed has delivered, and
 * the database for looking past the store. Everything is cleaned up even when the test throws.
 */
async function withStore(
  run: (store: SqliteDocumentStore, delivered: DocumentChange[][], db: Database.Database) => Promise<void>,
  options: ConstructorParameters<typeof SqliteDocumentStore>[1] = {},
): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-writer-'));
  const db = openSqliteDatabase(dir);
  const store = new SqliteDocumentStore(db, options);
  const delivered: DocumentChange[][] = [];
  // Each delivery is kept as one entry, so a test can tell two groups delivered in order from one
  // merged batch.
  store.feed.subscribe((changes) => delivered.push(changes), () => {});
  try {
    await run(store, delivered, db);
  } finally {
    // The store is closed first, as it works on this database, and the folder is removed once both
    // are closed.
    await store.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** One document written by a group; `before` as the group says the database holds it. */
function put(id: string, before: DocumentData | null, data: DocumentData, keys: CommitGroupWrite['keys'] = []): CommitGroupWrite {
  // The same text goes into the stored row and into the change, so tests can compare exact JSON: {
  // n: 1 } becomes {"n":1}. Nothing here checks `before`, which lets a test claim a wrong one on
  // purpose.
  const json = JSON.stringify(encodeMap(data));
  return { puts: [{ collection: 'c', id, before, data, json }], deletes: [], keys, changes: [{ collection: 'c', id, path: `c/${id}`, before, after: data, afterJson: json }] };
}

/** Two keys more: a group of several commits, as under load (a lone commit's group holds one key). */
function onThread(write: CommitGroupWrite): CommitGroupWrite {
  // The keys are random so that groups do not repeat each other's, and current so that their age
  // plays no part.
  const atMillis = Date.now();
  return { ...write, keys: [...write.keys, { key: `a${Math.random()}`, answer: '{}', atMillis }, { key: `b${Math.random()}`, answer: '{}', atMillis }] };
}

/**
 * One string for each delivery, with its changes joined by commas, as in x={"n":1}. The number of
 * strings is thus the number of deliveries.
 */
const idsOf = (delivered: DocumentChange[][]) => delivered.map((changes) => changes.map((change) => `${change.id}=${JSON.stringify(change.after)}`).join(','));

test('a group begun while the one before is being stored reads its documents, queries and keys, and both land in order', async () => {
  await withStore(async (store, delivered) => {
    // Not awaited, so that the second group begins while this one is still on its way to the
    // database.
    const first = store.commitGroup(async (group) => group.write(onThread(put('x', null, { n: 1 }, [{ key: 'k1', answer: '{"paths":["c/x"]}', atMillis: Date.now() }]))));
    const second = store.commitGroup(async (group: CommitGroup) => {
      // A read outside groups sees only what is stored, whereas the reads through the group below
      // already see the first group's write.
      assert.equal(await store.get('c', 'x'), null, 'the first group is not stored yet');
      assert.deepEqual(await group.get('c', 'x'), { collection: 'c', id: 'x', json: '{"n":1}' });
      assert.equal(await group.findCommit('k1'), '{"paths":["c/x"]}');
      // No stored document matches yet, so the query has to take in the documents of the group in
      // flight.
      assert.deepEqual((await group.query({ collection: 'c', filters: [{ field: 'n', op: '==', value: 1 }] })).map((doc) => doc.id), ['x']);
      // The earlier version is the first group's {n: 1}, although the database does not hold it
      // yet when this is written. It does once the groups are stored in order.
      await group.write(put('x', { n: 1 }, { n: 2 }));
    });
    await Promise.all([first, second]);
    assert.equal((await store.get('c', 'x'))?.json, '{"n":2}');
    // Two deliveries, not one with the final value: listeners see both versions in the order they
    // were committed.
    assert.deepEqual(idsOf(delivered), ['x={"n":1}', 'x={"n":2}']);
  });
});

test('a group the writer cannot store fails with the group that read through it; the next group is stored', async () => {
  await withStore(async (store, delivered) => {
    // Stored and awaited first, so that the next group's claim that y is new is false.
    await store.commitGroup(async (group) => group.write(put('y', null, { n: 1 })));
    // Said to be new, yet stored: the writer's insert fails.
    const broken = store.commitGroup(async (group) => group.write(onThread(put('y', null, { n: 9 }))));
    // Reads a value that will never be stored. Its own write of z would succeed, but it may rest
    // on that value, so it has to fail too.
    const dependent = store.commitGroup(async (group) => {
      assert.equal((await group.get('c', 'y'))?.json, '{"n":9}');
      await group.write(put('z', null, { n: 1 }));
    });
    // Both promises reject, and allSettled collects them together, so neither rejection stops the
    // test or goes unhandled.
    const outcomes = await Promise.allSettled([broken, dependent]);
    assert.deepEqual(outcomes.map((outcome) => outcome.status), ['rejected', 'rejected']);
    // Shows that the failure does not stick: w is stored, y is still at its first version, and z
    // was never written.
    await store.commitGroup(async (group) => group.write(put('w', null, { n: 1 })));
    assert.equal((await store.get('c', 'y'))?.json, '{"n":1}');
    assert.equal(await store.get('c', 'z'), null);
    assert.equal((await store.get('c', 'w'))?.json, '{"n":1}');
    // Neither failed group reached the feed, so listeners were not shown a change that the
    // database refused.
    assert.deepEqual(idsOf(delivered), ['y={"n":1}', 'w={"n":1}']);
    // A lone commit's group fails alike, and the next is stored.
    await assert.rejects(store.commitGroup(async (group) => group.write(put('y', null, { n: 7 }))));
    await store.commitGroup(async (group) => group.write(put('u', null, { n: 1 })));
    assert.equal((await store.get('c', 'y'))?.json, '{"n":1}');
    assert.deepEqual(idsOf(delivered), ['y={"n":1}', 'w={"n":1}', 'u={"n":1}']);
  });
});

test('a document read right after the group that stored it is as stored, through every read, however it changed', async () => {
  // Far larger than the other documents here, to pass the size up to which the store keeps a
  // document in memory.
  const large = { text: 'x'.repeat(20_000) };
  /** Writes after a first version {n: 1} of c/d, and what every read must then give (null: no document). */
  const cases: { name: string; then: (before: DocumentData) => CommitGroupWrite[]; expected: string | null }[] = [
    { name: 'updated', then: (before) => [put('d', before, { n: 2 })], expected: '{"n":2}' },
    { name: 'deleted', then: (before) => [{ puts: [], deletes: [{ collection: 'c', id: 'd', before }], keys: [], changes: [] }], expected: null },
    { name: 'grown too large to keep', then: (before) => [put('d', before, large)], expected: JSON.stringify(large) },
    { name: 'deleted, then made again', then: (before) => [{ puts: [], deletes: [{ collection: 'c', id: 'd', before }], keys: [], changes: [] }, put('d', null, { n: 3 })], expected: '{"n":3}' },
    // Over a thousand documents written after it: it is read from the database again.
    { name: 'written before many others', then: () => [{ puts: Array.from({ length: 1100 }, (_, i) => put(`o${i}`, null, { i }).puts[0] as CommitGroupWrite['puts'][number]), deletes: [], keys: [], changes: [] }], expected: '{"n":1}' },
  ];
  for (const { name, then, expected } of cases) {
    await withStore(async (store) => {
      await store.commitGroup(async (group) => group.write(put('d', null, { n: 1 })));
      // Each group is awaited before the next, so the reads below follow finished groups and none
      // in flight.
      for (const write of then({ n: 1 })) await store.commitGroup(async (group) => group.write(write));
      // A group may read without writing. It is used here because reads inside a group take
      // another way than store.get.
      const reads = await store.commitGroup(async (group) => {
        const plain = await group.get('c', 'd');
        // The comma runs the lock first and then reads, so this value is read under the lock and
        // `plain` before it. The document c/other was never written, so locking a missing one must
        // work as well.
        return { locked: (await group.lock(['c/d', 'c/other']), await group.get('c', 'd')), plain };
      });
      for (const [how, doc] of [['a read outside groups', await store.get('c', 'd')], ['a group\'s read', reads.plain], ['a group\'s read after its lock', reads.locked]] as const) {
        // A missing document counts as null, which is what the case of the deletion expects.
        assert.equal(doc?.json ?? null, expected, `${name}: ${how}`);
      }
    });
  }
});

test('a writer thread lost after its commit, before its answer: that group is answered and shown, the group handed after it fails and is applied once when sent again', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-writer-'));
  const db = openSqliteDatabase(dir);
  const store = new SqliteDocumentStore(db, { writerModule: DYING_WRITER });
  const documents = new Documents(store, createAccessRules(async () => undefined));
  // The client's own code for building a result list, so the test sees what a client would show
  // after the same messages.
  const results = new ListenerResults();
  let shown: WireDoc[] = [];
  const sink = {
    caller: () => SERVICE,
    deliver: (text: string) => {
      const message = JSON.parse(text) as ServerMessage;
      // Other messages are passed over, and when apply gives no result the last list stays.
      if (message.t === 'snapshot' || message.t === 'delta') shown = results.apply(message)?.docs ?? shown;
    },
  };
  // Create on a collection path lets the server choose the id, so a commit applied twice would
  // leave two notes with the same text. The key is what ties a repeated commit to its first run.
  const commit = (key: string, text: string) => documents.commit(SERVICE, key, parseWrites([{ op: 'create', path: 'notes', data: { text } }]));
  /** The stored notes: [text, path]. */
  const notes = () =>
    db
      .prepare<[], { id: string; data: string }>("SELECT id, data FROM docs WHERE coll = 'notes'")
      .all()
      .map((row) => [(JSON.parse(row.data) as { text: string }).text, `notes/${row.id}`] as const);
  // A refused commit yields its reason instead of paths, so a failed comparison prints the error
  // that caused it.
  const answers = (outcomes: PromiseSettledResult<CommitResult>[]) => outcomes.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value.paths : outcome.reason));
  try {
    // Listening starts before the commits, so the notes have to arrive through the feed and not in
    // a first result.
    await documents.listen(sink, 1, { kind: 'query', query: { collection: 'notes', filters: [] } });
    // Two commits in one group; the thread commits it and keeps its answer.
    const first = [commit('die-after-commit', 'a'), commit('beside-it', 'b')];
    // Polls the database itself, because the thread will not answer. It looks every 5 milliseconds
    // and gives up after 5 seconds.
    for (const until = Date.now() + 5000; notes().length < 2; ) {
      assert.ok(Date.now() < until, 'the first group is never committed');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Handed to the thread while the group before is in flight: the thread dies as it arrives.
    const later = commit('handed-after', 'c');
    const outcomes = await Promise.allSettled([...first, later]);
    // Taken before anything is sent again, so the paths are those stored by the first run.
    const pathOf = new Map(notes());
    assert.deepEqual(answers(outcomes.slice(0, 2)), [[pathOf.get('a')], [pathOf.get('b')]], 'the committed group is answered');
    const refused = outcomes[2];
    // The code tells a client that it may send the commit again, which the next step does.
    assert.ok(refused?.status === 'rejected' && refused.reason instanceof CloudError && refused.reason.code === 'unavailable', 'the group handed after it is refused');
    // Sent again under their keys, as clients do when an answer is lost or refused.
    const again = await Promise.allSettled([commit('die-after-commit', 'a'), commit('beside-it', 'b'), commit('handed-after', 'c')]);
    // Three notes and not five: the first two commits are recognised by their keys, and only the
    // refused one is stored now.
    assert.deepEqual(notes().map(([text]) => text).sort(), ['a', 'b', 'c'], 'each commit is stored once');
    // Read anew, because the note c has no path until the second round.
    const stored = new Map(notes());
    assert.deepEqual(answers(again), [[stored.get('a')], [stored.get('b')], [stored.get('c')]], 'each is answered with the document it stored');
    // Listener messages may still be on their way when the commits have been answered.
    await documents.listeners.settled();
    assert.deepEqual(shown.map((doc) => doc.data.text).sort(), ['a', 'b', 'c'], 'the listener shows every stored note');
  } finally {
    await store.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a writer thread lost after committing a group without keys, past the last keyed one: reads give what the database holds', async () => {
  // With a document whose id has the thread die once the group is committed.
  const fatal = (write: CommitGroupWrite): CommitGroupWrite => ({ ...write, puts: [...write.puts, ...put('die-after-commit', null, { m: 1 }).puts] });
  /** What the keyless group does to c/d, {n: 2} when it begins. */
  const cases: { name: string; write: CommitGroupWrite; expected: string | null }[] = [
    { name: 'deleted', write: fatal({ puts: [], deletes: [{ collection: 'c', id: 'd', before: { n: 2 } }], keys: [], changes: [] }), expected: null },
    { name: 'updated', write: fatal(put('d', { n: 2 }, { n: 3 })), expected: '{"n":3}' },
  ];
  for (const { name, write, expected } of cases) {
    await withStore(
      async (store, _delivered, db) => {
        // Looks at the database directly, so it cannot be misled by anything the store keeps in
        // memory.
        const onDisk = () => db.prepare<[], { data: string }>("SELECT data FROM docs WHERE coll = 'c' AND id = 'd'").get()?.data ?? null;
        // Answered before the other groups begin, so the first version of c/d is certain to be
        // stored.
        await store.commitGroup(async (group) => group.write(put('d', null, { n: 1 })));
        // In flight together: a group with keys, answered, then the service's own group the thread commits and never answers.
        const keyed = store.commitGroup(async (group) => group.write(onThread(put('d', { n: 1 }, { n: 2 }))));
        // Fails in the eyes of its caller although the database keeps its write. The {n: 2} of the
        // keyed group before it is then outdated, and no read may go on giving it.
        const keyless = store.commitGroup(async (group) => group.write(write));
        // The marker document is written in the same group as the change to c/d, so once it can be
        // seen the whole group is committed.
        for (const until = Date.now() + 5000; db.prepare("SELECT 1 FROM docs WHERE coll = 'c' AND id = 'die-after-commit'").get() === undefined; ) {
          assert.ok(Date.now() < until, `${name}: the group without keys is never committed`);
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        // The thread dies as this one arrives.
        const later = store.commitGroup(async (group) => group.write(put('e', null, { n: 1 })));
        // The keyed group counts as stored, while the keyless one and the one after it are
        // refused. The reads below must be right despite that mixed outcome.
        assert.deepEqual((await Promise.allSettled([keyed, keyless, later])).map((outcome) => outcome.status), ['fulfilled', 'rejected', 'rejected'], name);
        assert.equal(onDisk(), expected, `${name}: the database holds the group's write`);
        // The store has to work again after the loss of its thread: this group is begun with no
        // step in between.
        const reads = await store.commitGroup(async (group) => {
          const plain = await group.get('c', 'd');
          return { locked: (await group.lock(['c/d']), await group.get('c', 'd')), plain };
        });
        for (const [how, doc] of [['a read outside groups', await store.get('c', 'd')], ["a group's read", reads.plain], ["a group's read after its lock", reads.locked]] as const) {
          assert.equal(doc?.json ?? null, expected, `${name}: ${how}`);
        }
      },
      { writerModule: DYING_WRITER },
    );
  }
});

test('documents reach the database file itself while the writer never pauses', async () => {
  await withStore(async (store, _delivered, db) => {
    // The name of the database is the path of its file, so the copy lies beside it in the same
    // temporary folder.
    const copy = `${db.name}.copy`;
    /** The database file alone, as if its log were lost: what the checkpoints have copied so far. */
    const inFileAlone = () => {
      // Only the main file is copied. Rows that are still in the write-ahead log alone are missing
      // from the copy.
      copyFileSync(db.name, copy);
      const alone = new Database(copy);
      try {
        // Asks for a0, the first document written below. A query that throws, for instance on a
        // torn copy, counts as not found yet.
        return alone.prepare("SELECT count(*) AS n FROM docs WHERE coll = 'c' AND id = 'a0'").get() as { n: number };
      } catch {
        return { n: 0 }; // caught mid-copy: look again
      } finally {
        alone.close();
        rmSync(copy, { force: true });
      }
    };
    let written = 0;
    const until = Date.now() + 5000;
    while (inFileAlone().n === 0) {
      assert.ok(Date.now() < until, `after ${written} groups one after another, the first is still only in the log`);
      // Each look at the file is followed by twenty groups, one starting as soon as the one before
      // is stored. `written` also numbers the documents, so every group adds a new one: a0 to a19,
      // then a20 to a39.
      for (let i = 0; i < 20; i++, written++) await store.commitGroup(async (group) => group.write(put(`a${written}`, null, { n: written })));
    }
  });
});

test('a group\'s idempotency keys are one row, found again by a store opened anew, each kept until it is older than a prune', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-writer-'));
  // Looks keys up inside a group that writes nothing, and gives the answers in the order of the
  // keys, null for one not found.
  const keysOf = async (store: SqliteDocumentStore, keys: string[]) => store.commitGroup((group) => Promise.all(keys.map((key) => group.findCommit(key))));
  try {
    let db = openSqliteDatabase(dir);
    let store = new SqliteDocumentStore(db);
    const now = Date.now();
    // One group holds an old and a new key, so the prune has to cut through a single row and not
    // just drop whole ones.
    await store.commitGroup(async (group) =>
      group.write(put('x', null, { n: 1 }, [{ key: 'old', answer: '"o"', atMillis: now - 2000 }, { key: 'new', answer: '"n"', atMillis: now }])),
    );
    await store.commitGroup(async (group) => group.write(put('y', null, { n: 1 }, [{ key: 'other', answer: '"t"', atMillis: now - 2000 }])));
    // Three keys in two rows, one for each group.
    assert.deepEqual(db.prepare('SELECT count(*) AS n FROM commit_groups').get(), { n: 2 });
    // The limit lies between the two ages: keys from 2,000 milliseconds ago go, the one from now
    // stays.
    await store.pruneCommits(now - 1000);
    assert.deepEqual(await keysOf(store, ['old', 'new', 'other']), [null, '"n"', null]);
    await store.close();
    db.close();

    // The index in memory is gone with the first store, so this one has to build it from the rows.
    // The key 'old' must stay forgotten although it was stored in the same group as 'new'.
    db = openSqliteDatabase(dir);
    store = new SqliteDocumentStore(db);
    assert.deepEqual(await keysOf(store, ['old', 'new', 'other', 'never']), [null, '"n"', null, null]);
    // A group stored after the reopening must be found beside the keys loaded from earlier ones,
    // without hiding them.
    await store.commitGroup(async (group) => group.write(put('z', null, { n: 1 }, [{ key: 'later', answer: '"l"', atMillis: now }])));
    assert.deepEqual(await keysOf(store, ['new', 'later']), ['"n"', '"l"']);
    await store.close();
    db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the key index names every group that stored a key, hashes shared by other keys included, until its slice is forgotten', () => {
  const index = new CommitKeyIndex();
  const start = 1_000_000;
  // 2,000 groups of 100 keys, all but the last hundred groups in one minute: among 190,000 keys some share a 30-bit hash.
  const keys = Array.from({ length: 200_000 }, (_, i) => `service|key-${i}`);
  // Groups count from 1: keys 0 to 99 belong to group 1, and key 199,999 to group 2000.
  const groupOf = (i: number) => Math.floor(i / 100) + 1;
  // Group g lies g times 10 milliseconds after the start, so group 1900 is at 19 seconds. From
  // group 1901 on, ten minutes are added, which puts those at 619 seconds or later.
  for (let g = 1; g <= 2000; g++) index.add(g, keys.slice((g - 1) * 100, g * 100).map((key) => [key, '{}', start + (g > 1900 ? 600_000 : 0) + g * 10]));
  // A candidate too many only costs another look, but a missing one would hide a stored answer,
  // and a commit sent again could be applied twice.
  const missed = keys.filter((key, i) => !index.candidates(key).includes(groupOf(i)));
  assert.deepEqual(missed, []);
  // About 17 pairs are to be expected: 190,000 squared, halved, over 2 to the power of 30. Without
  // a shared hash the check above would not have tested one.
  assert.ok(keys.some((key) => index.candidates(key).length > 1), 'some keys share a hash');
  // Five minutes after the start lies between the two clusters, so the first 1,900 groups can be
  // forgotten while the last hundred have to stay.
  index.forget(start + 5 * 60_000);
  assert.deepEqual(index.candidates('service|key-0'), []);
  assert.ok(index.candidates('service|key-199999').includes(2000));
});
