/** Signals between nodes: a sign-out on one node reaches the sockets of every node, its own too. */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { STORE_BACKENDS, type StoreDatabase, type StoreNode } from './support/store-nodes';

/** The uids a node's watcher has been told of (null: any), and a way to wait for one. */
function watch(node: StoreNode): { seen: (string | null)[]; next(uid: string | null): Promise<void>; stop(): void } {
  const seen: (string | null)[] = [];
  const waiting = new Map<string | null, () => void>();
  const stop = node.broadcast.onSessionsEnded((uid) => {
    seen.push(uid);
    waiting.get(uid)?.();
  });
  return {
    seen,
    next: (uid) => (seen.includes(uid) ? Promise.resolve() : new Promise((resolve) => waiting.set(uid, resolve))),
    stop,
  };
}

for (const backend of STORE_BACKENDS) {
  describe(`broadcast on ${backend.name}`, () => {
    let database: StoreDatabase;
    let node: StoreNode;

    before(async () => {
      database = await backend.open();
      node = await database.node();
    });
    after(() => database.drop());

    it('tells the sending node, each watcher until it stops watching', async () => {
      const [a, b] = [watch(node), watch(node)];
      await node.broadcast.sessionsEnded('u1');
      await Promise.all([a.next('u1'), b.next('u1')]);
      b.stop();
      await node.broadcast.sessionsEnded('u2');
      await a.next('u2');
      await node.broadcast.sessionsEnded('u3');
      await a.next('u3');
      assert.deepEqual([a.seen, b.seen], [['u1', 'u2', 'u3'], ['u1']]);
      a.stop();
    });

    if (!backend.severalNodes) return;

    it('reaches every node, and a node whose listening connection broke listens again and says it may have missed some', async () => {
      const other = await database.node();
      const [here, there] = [watch(node), watch(other)];
      await node.broadcast.sessionsEnded('v1');
      await Promise.all([here.next('v1'), there.next('v1')]);
      await other.broadcast.sessionsEnded('v2');
      await Promise.all([here.next('v2'), there.next('v2')]);

      // Cut every listening connection of the database: each node must listen again on its own.
      const cut = await node.scalar("SELECT count(pg_terminate_backend(pid))::int FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN %'");
      assert.equal(cut, 2);
      const deadline = Date.now() + 10_000;
      let n = 0;
      while (!(here.seen.includes(`again-${n}`) && there.seen.includes(`again-${n}`))) {
        assert.ok(Date.now() < deadline, `after the cut, signals reached ${JSON.stringify([here.seen, there.seen])}`);
        await node.broadcast.sessionsEnded(`again-${++n}`);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      assert.deepEqual([here.seen.slice(0, 2), there.seen.slice(0, 2)], [['v1', 'v2'], ['v1', 'v2']]);
      // What was sent while a node was not listening is lost to it: once back, it is told that any may have ended.
      assert.deepEqual([here.seen.includes(null), there.seen.includes(null)], [true, true]);
    });
  });
}
