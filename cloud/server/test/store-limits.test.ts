/** The attempt and quota stores' contracts on every database, and their counts staying exact when nodes race. */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { STORE_BACKENDS, type StoreDatabase, type StoreNode } from './support/store-nodes';

const MINUTE = 60_000;
const T0 = 1_800_000_000_000;

let nextKey = 0;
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
      for (const at of [T0, T0 + 1, T0 + 2]) before.push(await node.attempts.record(key, at, T0 + 1));
      assert.deepEqual(before, [0, 0, 1], 'each answers the attempts since the given time counted before it');
      await node.attempts.record(neighbour, T0, 0);
      assert.deepEqual(
        [await node.attempts.count(key, T0), await node.attempts.count(key, T0 + 1), await node.attempts.count(key, T0 + 3)],
        [3, 2, 0],
      );
      await node.attempts.release(key);
      assert.deepEqual([await node.attempts.count(key, T0), await node.attempts.count(key, T0 + 2)], [2, 0], 'the newest went');
      await node.attempts.prune(T0 + 1);
      assert.deepEqual([await node.attempts.count(key, 0), await node.attempts.count(neighbour, 0)], [1, 0]);
      await node.attempts.record(neighbour, T0 + 5, 0);
      await node.attempts.clear(key);
      assert.deepEqual([await node.attempts.count(key, 0), await node.attempts.count(neighbour, 0)], [0, 1]);
      await node.attempts.release('never recorded');
    });

    it('adds to a quota within its window, restarts it once over, and never goes below nothing', async () => {
      type Step = { amount: number; now: number; windowMs: number; after: { windowStart: number; used: number } };
      const cases: { name: string; steps: Step[] }[] = [
        { name: 'a first charge opens a window now', steps: [{ amount: 2, now: T0, windowMs: MINUTE, after: { windowStart: T0, used: 2 } }] },
        { name: 'a quota for good has no window', steps: [{ amount: 5, now: T0, windowMs: 0, after: { windowStart: 0, used: 5 } }, { amount: 5, now: T0 + 999 * MINUTE, windowMs: 0, after: { windowStart: 0, used: 10 } }] },
        {
          name: 'charges add up until the window is over',
          steps: [
            { amount: 1, now: T0, windowMs: MINUTE, after: { windowStart: T0, used: 1 } },
            { amount: 1, now: T0 + MINUTE - 1, windowMs: MINUTE, after: { windowStart: T0, used: 2 } },
            { amount: 3, now: T0 + MINUTE, windowMs: MINUTE, after: { windowStart: T0 + MINUTE, used: 3 } },
          ],
        },
        {
          name: 'shrinking stops at nothing, also as a first charge or in a new window',
          steps: [
            { amount: -4, now: T0, windowMs: 0, after: { windowStart: 0, used: 0 } },
            { amount: 3, now: T0, windowMs: 0, after: { windowStart: 0, used: 3 } },
            { amount: -5, now: T0, windowMs: 0, after: { windowStart: 0, used: 0 } },
          ],
        },
        {
          name: 'a negative charge in a new window starts it at nothing',
          steps: [
            { amount: 4, now: T0, windowMs: MINUTE, after: { windowStart: T0, used: 4 } },
            { amount: -1, now: T0 + 2 * MINUTE, windowMs: MINUTE, after: { windowStart: T0 + 2 * MINUTE, used: 0 } },
          ],
        },
      ];
      for (const { name, steps } of cases) {
        const uid = freshKey();
        assert.equal(await node.quotas.usage(uid, 'messages'), undefined, name);
        for (const [i, step] of steps.entries()) {
          const total = await node.quotas.add(uid, 'messages', step.amount, { now: step.now, windowMs: step.windowMs });
          assert.deepEqual(await node.quotas.usage(uid, 'messages'), step.after, `${name}, step ${i + 1}`);
          assert.equal(total, step.after.used, `${name}, step ${i + 1}: the total answered`);
        }
        assert.equal(await node.quotas.usage(uid, 'rooms'), undefined, `${name}: another kind is apart`);
      }
    });

    if (!backend.severalNodes) return;

    describe('two nodes on one database', () => {
      let other: StoreNode;
      before(async () => {
        other = await database.node();
      });
      const both = (n: number): StoreNode => (n % 2 === 0 ? node : other);

      it('charges to one quota from both nodes at once add up exactly', async () => {
        const uid = freshKey();
        const totals = await Promise.all(Array.from({ length: 200 }, (_, n) => both(n).quotas.add(uid, 'stored_bytes', 3, { now: T0 + n, windowMs: 0 })));
        assert.deepEqual(totals.sort((a, b) => a - b), Array.from({ length: 200 }, (_, n) => 3 * (n + 1)), 'each charge answered its own total');
        assert.deepEqual(await other.quotas.usage(uid, 'stored_bytes'), { windowStart: 0, used: 600 });
      });

      it('charges racing at the end of a window start one new window holding all of them', async () => {
        const uid = freshKey();
        await node.quotas.add(uid, 'messages', 7, { now: T0, windowMs: MINUTE });
        await Promise.all(Array.from({ length: 40 }, (_, n) => both(n).quotas.add(uid, 'messages', 1, { now: T0 + MINUTE, windowMs: MINUTE })));
        assert.deepEqual(await node.quotas.usage(uid, 'messages'), { windowStart: T0 + MINUTE, used: 40 });
      });

      it('attempts recorded and taken back on both nodes at once stay counted exactly', async () => {
        const key = attemptKey();
        const before = await Promise.all(Array.from({ length: 100 }, (_, n) => both(n).attempts.record(key, T0 + (n % 5), T0)));
        assert.deepEqual(before.sort((a, b) => a - b), Array.from({ length: 100 }, (_, n) => n), 'each saw every one recorded before it, none the same count');
        assert.equal(await other.attempts.count(key, T0), 100);
        await Promise.all(Array.from({ length: 30 }, (_, n) => both(n).attempts.release(key)));
        assert.equal(await node.attempts.count(key, T0), 70);
      });
    });
  });
}
