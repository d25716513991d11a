/**
 * The SQLite store reads no document a group writes under a path never stored: which paths were
 * stored comes from the table at start (read in slices while the store already serves) and from every
 * group since. A stored document must never be taken for a new one.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { encodeMap, type DocumentData } from '@velmora/protocol';

import { parseStoredJson } from '../src/store/stored-json';
import { openSqliteDatabase } from '../src/store/sqlite/sqlite-database';
import { SqliteDocumentStore } from '../src/store/sqlite/sqlite-document-store';
import { StoredPaths } from '../src/store/sqlite/stored-paths';

test('stored paths: every path added is held, however many; few others seem held once the table is read whole', () => {
  const paths = new StoredPaths(1000);
  const added = Array.from({ length: 300_000 }, (_, i) => `chats/c${i % 97}/messages/m-${i}`);
  const unseen = Array.from({ length: 100_000 }, (_, i) => `chats/c${i % 97}/messages/n-${i}`);
  assert.ok(unseen.every((path) => paths.mayHold(path)), 'before the table is read whole, any path may be held');
  // Past the first filter's capacity several times over.
  for (const path of added) paths.add(path);
  paths.completed();
  assert.deepEqual(added.filter((path) => !paths.mayHold(path)), []);
  const seemHeld = unseen.filter((path) => paths.mayHold(path)).length;
  assert.ok(seemHeld < unseen.length * 0.03, `${seemHeld} of ${unseen.length} never added seem held`);
});

function json(data: DocumentData): string {
  return JSON.stringify(encodeMap(data));
}

/** Each document as a group reads it after locking it, then written with `n` one more. */
async function bump(store: SqliteDocumentStore, ids: string[]): Promise<(number | null)[]> {
  return store.commitGroup(async (group) => {
    await group.lock(ids.map((id) => `c/${id}`));
    const seen: (number | null)[] = [];
    const puts = [];
    const changes = [];
    for (const id of ids) {
      const stored = await group.get('c', id);
      const before = stored === null ? null : parseStoredJson(stored.json);
      const n = before === null ? null : (before.n as number);
      seen.push(n);
      const data = { n: (n ?? 0) + 1 };
      puts.push({ collection: 'c', id, before, data, json: json(data) });
      changes.push({ collection: 'c', id, path: `c/${id}`, before, after: data, afterJson: json(data) });
    }
    await group.write({ puts, deletes: [], keys: [], changes });
    return seen;
  });
}

test('documents stored before the store opened, in any slice of the table, and by its groups since, are read as stored; new ones as new', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-paths-'));
  try {
    // Many more rows than one of the slices the store reads at start.
    const before = openSqliteDatabase(dir);
    const insert = before.prepare('INSERT INTO docs (coll, id, data) VALUES (?, ?, ?)');
    before.transaction(() => {
      for (let i = 0; i < 120_000; i++) insert.run('c', `d${i}`, json({ n: i }));
    })();
    before.close();
    const db = openSqliteDatabase(dir);
    const store = new SqliteDocumentStore(db);
    try {
      // At once (the table not yet read whole), then once its slices have all been read.
      assert.deepEqual(await bump(store, ['d0', 'd119999', 'new-1']), [0, 119_999, null]);
      for (let turn = 0; turn < 30; turn++) await new Promise((resolve) => setImmediate(resolve));
      const cases: [ids: string[], seen: (number | null)[]][] = [
        [['d1', 'd49999', 'd50000', 'd99999', 'd100000', 'd119998'], [1, 49_999, 50_000, 99_999, 100_000, 119_998]],
        [['d0', 'd119999', 'new-1'], [1, 120_000, 1]],
        [['new-2', 'new-3'], [null, null]],
        [['new-2', 'new-3'], [1, 1]],
        // More than the store keeps of what it wrote last: read from the table again.
        [Array.from({ length: 1_100 }, (_, i) => `many-${i}`), Array.from({ length: 1_100 }, () => null)],
        [['many-0', 'many-1', 'new-2'], [1, 1, 2]],
      ];
      for (const [ids, seen] of cases) assert.deepEqual(await bump(store, ids), seen, ids.join(' '));
    } finally {
      await store.close();
      db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
