/**
 * Three service processes on one PostgreSQL database when something fails: a node's change feed cut
 * from the database's side, and a node killed with SIGKILL under write load while a load balancer (a
 * relay here) moves its clients to another node.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { failoverUnderLoad } from './support/failover-load';
import { Recorder } from './support/recorder';
import { startServiceNodes, type ServiceNodes } from './support/service-nodes';
import { type ServiceProcess } from './support/service-process';
import { connectServiceClient } from './support/test-server';

let cluster: ServiceNodes;
let nodes: [ServiceProcess, ServiceProcess, ServiceProcess];

before(async () => {
  cluster = await startServiceNodes(3);
  nodes = cluster.nodes as typeof nodes;
});
after(() => cluster?.close());

/** Waits until the listener has shown `value`; an error delivered meanwhile ends the wait as well as the time. */
async function shows(recorder: Recorder<string>, value: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!recorder.values.includes(value)) {
    const left = deadline - Date.now();
    if (recorder.errors.length > 0 || left <= 0) assert.fail(`never showed ${value}; shown: ${recorder.values.join(' ')}; errors: ${recorder.errors.join(' ')}`);
    await recorder.count(recorder.values.length + 1, left).catch(() => undefined);
  }
}

/** The states a listener went through: a fresh snapshot may repeat the one shown before it. */
const states = (values: string[]) => values.filter((value, i) => value !== values[i - 1]);

describe('a node that loses its change feed', () => {
  test('re-reads its listeners\' results: fresh, correct snapshots, then live changes again', async () => {
    const [a, b] = await Promise.all([connectServiceClient(nodes[0]), connectServiceClient(nodes[1])]);
    try {
      await a.db.doc('feed-lost/room').set({ n: 0 });
      const doc = new Recorder<string>();
      const list = new Recorder<string>();
      b.db.doc('feed-lost/room').onSnapshot((s) => doc.next(String(s.data()?.n)), doc.error);
      b.db
        .collection('feed-lost/room/items')
        .where('open', '==', true)
        .onSnapshot((s) => list.next(s.docs.map((d) => d.id).join(',') || 'none'), list.error);
      await Promise.all([shows(doc, '0'), shows(list, 'none')]);

      // Each round cuts B's feed and commits through A at once: B reconnects only after a pause, so
      // the notifications of these commits reach nobody, and B must read its listeners' results again.
      const ROUNDS = 4;
      for (let round = 1; round <= ROUNDS; round++) {
        for (const until = Date.now() + 10_000; (await cluster.feedBackends(nodes[1])).length === 0; ) {
          assert.ok(Date.now() < until, `round ${round}: node B's feed is not connected again after 10 s`);
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        assert.equal(await cluster.cutFeed(nodes[1]), 1, `round ${round}: node B's feed connection ended`);
        const batch = a.db.batch();
        batch.set(a.db.doc('feed-lost/room'), { n: round });
        batch.set(a.db.doc(`feed-lost/room/items/i${round}`), { open: round % 2 === 1 });
        await batch.commit();
      }
      await Promise.all([shows(doc, String(ROUNDS)), shows(list, 'i1,i3')]);

      // The feed is back: later commits are delivered as they happen.
      await a.db.doc('feed-lost/room/items/i2').update({ open: true });
      await a.db.doc('feed-lost/room').update({ n: ROUNDS + 1 });
      await Promise.all([shows(doc, String(ROUNDS + 1)), shows(list, 'i1,i2,i3')]);
      const shown = states(doc.values).map(Number);
      assert.ok(
        shown.every((n, i) => i === 0 || n > (shown[i - 1] as number)),
        `in commit order: ${shown.join(' ')}`,
      );
      const lists = states(list.values);
      assert.deepEqual([lists[0], ...lists.slice(-2)], ['none', 'i1,i3', 'i1,i2,i3']);
      assert.ok(lists.every((ids) => ['none', 'i1', 'i1,i3', 'i1,i2,i3'].includes(ids)), `only states that were committed: ${lists.join(' | ')}`);
      assert.deepEqual([...doc.errors, ...list.errors], []);
    } finally {
      a.close();
      b.close();
    }
  });
});

describe('a node killed under write load', () => {
  test('every acknowledged write is there, and its clients go on through another node with their listeners', async () => {
    const [doomed, survivor, reader] = nodes;
    const result = await failoverUnderLoad(doomed, survivor, reader, { writers: 6, before: 200, afterEach: 20 });
    assert.ok(result.acked.length >= 200 + 6 * 20, `${result.acked.length} writes acknowledged`);
    assert.deepEqual(result.missing, [], 'acknowledged writes lost');
    assert.deepEqual(result.listenerErrors, []);
  });
});
