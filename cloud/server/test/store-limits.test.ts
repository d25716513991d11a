/** The attempt store's contract on every database, and its counts staying exact when nodes race. */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { STORE_BACKENDS, type StoreDatabase, type StoreNode } from './support/store-nodes';

/**
 * Attempts take their times from the test and not from the wall clock, so each expected count
 * below can be worked out by hand.
 */
const T0 = 1_800_000_000_000;

let nextKey = 0;
/**
 * The counter is shared by the whole module, so no two tests or backends get the same key and none
 * counts another's attempts.
 */
const freshKey = (): string => `key-${++nextKey}`;
/** Attempt keys are joined from parts with NUL between them, as the limiters make them. */
const attemptKey = (): string => `sign-in\u0000${freshKey()}@example.org`;

for (const backend of STORE_BACKENDS) {
  describe(`limit stores on ${backend.name}`, () => {
    let database: StoreDatabase;
    let node: StoreNode;

    before(async () => {
      database = await backend.open();
      node = await database.node();
    });
    after(() => database.drop());

    it('counts attempts since a time, takes back the newest, clears a key and prunes old ones', async () => {
      const [key, neighbour] = [attemptKey(), attemptKey()];
      const before: number[] = [];
      // Awaited one by one, because each answer depends on what is already stored. Counting from
      // T0 + 1, the second call still sees 0, since the only earlier attempt is at T0; the third
      // sees the one at T0 + 1.
      for (const at of [T0, T0 + 1, T0 + 2]) before.push(await node.attempts.record(key, at, T0 + 1));
      assert.deepEqual(before, [0, 0, 1], 'each answers the attempts since the given time counted before it');
      await node.attempts.record(neighbour, T0, 0);
      // The bound is inclusive: of T0, T0 + 1 and T0 + 2, counting from T0 + 1 gives 2.
      assert.deepEqual(
        [await node.attempts.count(key, T0), await node.attempts.count(key, T0 + 1), await node.attempts.count(key, T0 + 3)],
        [3, 2, 0],
      );
      await node.attempts.release(key);
      assert.deepEqual([await node.attempts.count(key, T0), await node.attempts.count(key, T0 + 2)], [2, 0], 'the newest went');
      // Pruning works across keys and keeps an attempt exactly at the bound: the key's T0 + 1
      // stays, the neighbour's T0 goes.
      await node.attempts.prune(T0 + 1);
      assert.deepEqual([await node.attempts.count(key, 0), await node.attempts.count(neighbour, 0)], [1, 0]);
      await node.attempts.record(neighbour, T0 + 5, 0);
      await node.attempts.clear(key);
      assert.deepEqual([await node.attempts.count(key, 0), await node.attempts.count(neighbour, 0)], [0, 1]);
      // With nothing to take back, release must resolve, not reject.
      await node.attempts.release('never recorded');
    });

    if (!backend.severalNodes) return;

    describe('two nodes on one database', () => {
      let other: StoreNode;
      before(async () => {
        other = await database.node();
      });
      const both = (n: number): StoreNode => (n % 2 === 0 ? node : other);

      it('attempts recorded and taken back on both nodes at once stay counted exactly', async () => {
        const key = attemptKey();
        const before = await Promise.all(Array.from({ length: 100 }, (_, n) => both(n).attempts.record(key, T0 + (n % 5), T0)));
        // Sorted because the calls may finish in any order. Two nodes reading the same count
        // before either wrote would leave a duplicate and a gap in 0 to 99.
        assert.deepEqual(before.sort((a, b) => a - b), Array.from({ length: 100 }, (_, n) => n), 'each saw every one recorded before it, none the same count');
        assert.equal(await other.attempts.count(key, T0), 100);
        // Each release must take a different attempt; two settling on the same newest one would
        // leave more than 70.
        await Promise.all(Array.from({ length: 30 }, (_, n) => both(n).attempts.release(key)));
        assert.equal(await node.attempts.count(key, T0), 70);
      });
    });
  });
}
