/**
 * Three service nodes on one PostgreSQL database beside one node on SQLite, measured in the same run
 * with the same code as the one-node sections: acknowledged writes, delivery from a commit on node 1
 * to a listener on node 3 (beside one node's own), the hot counter spread over the nodes, and node 1
 * killed with SIGKILL under write load while its clients move to node 2.
 */
import { serverTimestamp, type Cloud } from '@velmora/client';

import { failoverUnderLoad } from '../test/support/failover-load';
import { startServiceNodes } from '../test/support/service-nodes';
import { startServiceProcess, type ServiceProcess } from '../test/support/service-process';
import { CLIENTS as WRITE_CLIENTS, measureAckedWrites } from './acked-writes';
import { connectBenchClient, MANY_ADDRESSES, ms, nowMs, percentile, perSecond, tempDir, type BenchSection, type ChildService } from './bench-kit';
import { CLIENTS as COUNTER_CLIENTS, EACH, measureHotCounter } from './hot-counter';
import { measureListener } from './listener-delivery';

/** Load workers for either deployment: two per node on three nodes, the same number for one node. */
const LOAD_PROCESSES = 6;
const FAILOVER_WRITERS = 30;

async function openRoom(writer: Cloud, path: string): Promise<void> {
  await writer.db.doc(path).set({ participants: ['ana', 'ben'], last_message: '', unread_count: {}, created_at: serverTimestamp(), last_updated: serverTimestamp() });
}

/** Delivery from a to b, p50 / p99 of the same batches the one-node section sends. */
async function delivery(a: ChildService, b: ChildService, room: string): Promise<{ p50: number; p99: number }> {
  const writer = await connectBenchClient(a.url, a.token);
  const listener = await connectBenchClient(b.url, b.token);
  try {
    await openRoom(writer, room);
    const { times } = await measureListener(writer, listener, room);
    return { p50: percentile(times, 50), p99: percentile(times, 99) };
  } finally {
    writer.close();
    listener.close();
  }
}

export const severalNodes: BenchSection = {
  name: 'three nodes on PostgreSQL, beside one node on SQLite',
  async run(report) {
    const sqliteDir = tempDir('nodes-sqlite');
    let sqlite = await startServiceProcess(sqliteDir.path, MANY_ADDRESSES);
    const one: ChildService = { url: sqlite.url, token: sqlite.serviceToken, pid: sqlite.pid, stop: () => sqlite.kill() };
    const cluster = await startServiceNodes(3, { env: MANY_ADDRESSES });
    const nodes: ChildService[] = cluster.nodes.map((node) => ({ url: node.url, token: node.serviceToken, pid: node.pid, stop: () => node.kill() }));
    const [node1, , node3] = nodes as [ChildService, ChildService, ChildService];
    try {
      const sqliteWrites = await measureAckedWrites(one, LOAD_PROCESSES);
      const nodesWrites = await measureAckedWrites(nodes, LOAD_PROCESSES);
      report.add({
        figure: `acked writes/s, ${WRITE_CLIENTS} clients over three PostgreSQL nodes`,
        value: perSecond(nodesWrites),
        reference: `one SQLite node, same clients: ${perSecond(sqliteWrites)}`,
        goal: '≥ 2× one SQLite node',
        met: nodesWrites >= 2 * sqliteWrites,
      });

      const cross = await delivery(node1, node3, 'chats/cross-node');
      const same = await delivery(node1, node1, 'chats/same-node');
      const sqliteSame = await delivery(one, one, 'chats/one-node');
      report.add({
        figure: 'commit on node 1 → listener on node 3, p50 / p99',
        value: `${ms(cross.p50)} / ${ms(cross.p99)}`,
        reference: `same node (PostgreSQL) ${ms(same.p50)} / ${ms(same.p99)}; one SQLite node ${ms(sqliteSame.p50)} / ${ms(sqliteSame.p99)}`,
        goal: 'p99 ≤ 2× same node',
        met: cross.p99 <= 2 * same.p99,
      });

      const sqliteCounter = await measureHotCounter(one, LOAD_PROCESSES);
      const nodesCounter = await measureHotCounter(nodes, LOAD_PROCESSES);
      const exact = COUNTER_CLIENTS * EACH;
      report.add({
        figure: `hot counter ${COUNTER_CLIENTS} × ${EACH} over three nodes`,
        value: `${perSecond(nodesCounter.rate)}, final value ${nodesCounter.final}`,
        reference: `one SQLite node ${perSecond(sqliteCounter.rate)}, final value ${sqliteCounter.final}`,
        goal: `exactly ${exact}`,
        met: nodesCounter.final === exact,
      });

      const [doomed, survivor, reader] = cluster.nodes as [ServiceProcess, ServiceProcess, ServiceProcess];
      const failover = await failoverUnderLoad(doomed, survivor, reader, { writers: FAILOVER_WRITERS, before: 3000, afterEach: 50 });
      // One SQLite node has nowhere to fail over to: it is back once restarted on its folder.
      await sqlite.kill('SIGKILL');
      const restarting = nowMs();
      sqlite = await startServiceProcess(sqliteDir.path, MANY_ADDRESSES);
      const restartMs = nowMs() - restarting;
      report.add({
        figure: `node 1 killed under ${FAILOVER_WRITERS} writers: acknowledged writes missing; all writers going on through node 2 after`,
        value: `${failover.missing.length} of ${failover.acked.length.toLocaleString('en-US')} missing; ${ms(failover.resumedMs)} (${perSecond(failover.writesPerSecond)} acked over the run); listeners resumed: ${failover.listenerErrors.length === 0 ? 'all' : `${failover.listenerErrors.length} errors`}`,
        reference: `one SQLite node killed the same way is back after a restart of ${ms(restartMs)}`,
        goal: 'nothing lost',
        met: failover.missing.length === 0 && failover.listenerErrors.length === 0,
      });
    } finally {
      await Promise.all(nodes.map((node) => node.stop()));
      await cluster.close();
      await sqlite.kill();
      sqliteDir.remove();
    }
  },
};
