/**
 * Three service nodes on one PostgreSQL database beside one node on SQLite, measured in the same run
 * with the same code as the one-node sections: acknowledged writes, delivery from a commit on node 1
 * to a listener on node 3 (beside one node's own), the hot counter spread over the nodes, and node 1
 * killed with SIGKILL under write load while its clients move to node 2.
 */
import { readFileSync } from 'node:fs';

import { serverTimestamp, type Cloud } from '@velmora/client';

import { failoverUnderLoad } from '../test/support/failover-load';
import { startServiceNodes } from '../test/support/service-nodes';
import { startServiceProcess, type ServiceProcess } from '../test/support/service-process';
import { CLIENTS as WRITE_CLIENTS, measureAckedWrites } from './acked-writes';
import { connectBenchClient, MANY_ADDRESSES, ms, nowMs, percentile, perSecond, tempDir, type BenchSection, type ChildService } from './bench-kit';
import { CLIENTS as COUNTER_CLIENTS, EACH, measureHotCounter } from './hot-counter';
import { measureListener } from './listener-delivery';

/** Linux's clock ticks per second in /proc (USER_HZ). */
const TICKS = 100;

/** CPU seconds used by a process so far (its own, or with `children` those of its children it has waited for); 0 once it is gone. */
function cpuSeconds(pid: number | 'self', children = false): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ').map(Number);
    // utime, stime, cutime, cstime are fields 14-17 of the line; the list starts at field 3.
    const [utime = 0, stime = 0, cutime = 0, cstime = 0] = fields.slice(11, 15);
    return (children ? cutime + cstime : utime + stime) / TICKS;
  } catch {
    return 0;
  }
}

/** Where the CPU of a write load goes, in µs per acknowledged write: the services, their database's server processes, the load workers. */
interface CpuShare {
  services: number;
  database: number;
  load: number;
}

/**
 * Acknowledged writes/s, and the CPU each side used from the start of the load (clients connected)
 * to its last answer, per acknowledged write. The load workers are this process's children: counted
 * from what they had used at the start to their end; the database's are the server processes of its
 * connections (one opened during the load counts from 0).
 */
async function writesWithCpu(services: readonly ChildService[], databasePids: () => Promise<number[]>): Promise<{ rate: number; cpu: CpuShare }> {
  const sample = async () => {
    const pids = await databasePids();
    return { services: services.reduce((sum, s) => sum + cpuSeconds(s.pid), 0), database: new Map(pids.map((pid) => [pid, cpuSeconds(pid)])) };
  };
  const started: { used?: Promise<{ services: number; database: Map<number, number>; workers: number; ended: number }> } = {};
  const { rate, acked } = await measureAckedWrites(services, LOAD_PROCESSES, (workers) => {
    const workersUsed = workers.reduce((sum, pid) => sum + cpuSeconds(pid), 0);
    const ended = cpuSeconds('self', true);
    started.used = sample().then((used) => ({ ...used, workers: workersUsed, ended }));
  });
  if (started.used === undefined) throw new Error('The load never started.');
  const start = await started.used;
  const end = await sample();
  const database = [...end.database].reduce((sum, [pid, seconds]) => sum + seconds - (start.database.get(pid) ?? 0), 0);
  const load = cpuSeconds('self', true) - start.ended - start.workers;
  const perWrite = (seconds: number) => (seconds * 1e6) / acked;
  return { rate, cpu: { services: perWrite(end.services - start.services), database: perWrite(database), load: perWrite(load) } };
}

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
      const { rate: sqliteWrites, cpu: sqliteCpu } = await writesWithCpu([one], async () => []);
      const backends = async () => (await cluster.query<{ pid: number }>("SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND backend_type = 'client backend' AND pid <> pg_backend_pid()")).map((row) => row.pid);
      const { rate: nodesWrites, cpu: nodesCpu } = await writesWithCpu(nodes, backends);
      report.add({
        figure: `acked writes/s, ${WRITE_CLIENTS} clients over three PostgreSQL nodes`,
        value: perSecond(nodesWrites),
        reference: `one SQLite node, same clients: ${perSecond(sqliteWrites)}`,
        goal: '≥ 2× one SQLite node',
        met: nodesWrites >= 2 * sqliteWrites,
      });
      const us = (value: number) => `${Math.round(value)} µs`;
      report.add({
        figure: 'CPU per acknowledged write of that load: services / PostgreSQL / load workers',
        value: `${us(nodesCpu.services)} (three nodes) / ${us(nodesCpu.database)} / ${us(nodesCpu.load)}`,
        reference: `one SQLite node ${us(sqliteCpu.services)} (its database in the process) / its load workers ${us(sqliteCpu.load)}`,
        goal: 'none (where the time goes)',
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
