/** Acknowledged writes per second from 200 clients writing distinct documents, beside raw better-sqlite3. */
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { cpuPerOperation, micros, nowMs, perSecond, runLoadWorkers, startChildServer, tempDir, threadCpu, type BenchSection, type ChildService, type ThreadCpu } from './bench-kit';

export const CLIENTS = 200;
const SECONDS = 3;
const GOAL = 15_000;
/** The clients run in several processes so that the clients' own work is not what is measured. */
const LOAD_PROCESSES = 4;

const document = (c: number, i: number) => ({ text: `message ${i} from client ${c}`, sender_id: `user-${c}`, n: i, is_edited: false });

export function rawInsertsPerSecond(perTransaction: number): number {
  const dir = tempDir('raw-writes');
  const db = new Database(join(dir.path, 'raw.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE docs (id TEXT PRIMARY KEY, data TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO docs (id, data) VALUES (?, ?)');
  const batch = db.transaction((start: number) => {
    for (let i = 0; i < perTransaction; i++) insert.run(`d${start + i}`, JSON.stringify(document(0, start + i)));
  });
  let written = 0;
  const started = nowMs();
  while (nowMs() - started < SECONDS * 1000) {
    batch(written);
    written += perTransaction;
  }
  const rate = written / ((nowMs() - started) / 1000);
  db.close();
  dir.remove();
  return rate;
}

/** CLIENTS clients writing new documents, spread over the services given: acknowledged writes per second, and how many. */
export async function measureAckedWrites(services: ChildService | readonly ChildService[], processes = LOAD_PROCESSES, atStart?: (workers: number[]) => void): Promise<{ rate: number; acked: number }> {
  const { acked, ms } = await runLoadWorkers(services, processes, CLIENTS, 'distinct', SECONDS * 1000, atStart);
  return { rate: acked / (ms / 1000), acked };
}

/** As measureAckedWrites on one service, with the service's CPU per acknowledged write by thread, from the start of the load to its last answer. */
export async function measureAckedWritesCpu(server: ChildService): Promise<{ rate: number; cpu: ThreadCpu }> {
  let before: ThreadCpu | null = null;
  const { rate, acked } = await measureAckedWrites(server, LOAD_PROCESSES, () => (before = threadCpu(server.pid)));
  const after = threadCpu(server.pid);
  if (before === null) throw new Error('The load never started.');
  return { rate, cpu: cpuPerOperation(before, after, acked) };
}

export const ackedWrites: BenchSection = {
  name: `acknowledged writes from ${CLIENTS} clients (in ${LOAD_PROCESSES} processes)`,
  async run(report) {
    const server = await startChildServer('writes');
    try {
      const { rate, cpu } = await measureAckedWritesCpu(server);
      const one = rawInsertsPerSecond(1);
      const hundred = rawInsertsPerSecond(100);
      report.add({
        figure: 'acked writes/s',
        value: `${perSecond(rate)} (${(rate / one).toFixed(1)}× the 1 insert/txn rate)`,
        reference: `raw better-sqlite3 (WAL, synchronous=FULL) 1 insert/txn ${perSecond(one)}, 100 inserts/txn ${perSecond(hundred)}`,
        goal: `≥ ${perSecond(GOAL)} and ≥ 10× the 1 insert/txn rate`,
        met: rate >= GOAL && rate >= 10 * one,
      });
      report.add({
        figure: 'server CPU per acked write: main thread / other threads',
        value: `${micros(cpu.main)} / ${micros(cpu.others)}`,
        reference: `the main thread's whole time per write at that rate: ${micros(1e6 / rate)}`,
        goal: 'none (reported)',
      });
    } finally {
      await server.stop();
    }
  },
};
