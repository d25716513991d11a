/** Acknowledged writes per second from 200 clients writing distinct documents, beside raw better-sqlite3. */
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { connectBenchClient, inParallel, nowMs, perSecond, startChildServer, tempDir, type BenchSection } from './bench-kit';

const CLIENTS = 200;
const SECONDS = 3;
const GOAL = 15_000;

const document = (c: number, i: number) => ({ text: `message ${i} from client ${c}`, sender_id: `user-${c}`, n: i, is_edited: false });

function rawInsertsPerSecond(perTransaction: number): number {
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

export const ackedWrites: BenchSection = {
  name: `acknowledged writes from ${CLIENTS} clients`,
  async run(report) {
    const server = await startChildServer('writes');
    const clients = await Promise.all(Array.from({ length: CLIENTS }, () => connectBenchClient(server.url, server.token)));
    try {
      // Warm-up: every socket open and every statement prepared.
      await inParallel(clients, CLIENTS, (client) => client.db.doc('warm', `w${Math.random()}`).set({ a: 1 }));
      let acked = 0;
      let stop = false;
      const started = nowMs();
      const timer = setTimeout(() => (stop = true), SECONDS * 1000);
      await Promise.all(
        clients.map(async (client, c) => {
          for (let i = 0; !stop; i++) {
            await client.db.doc('messages', `c${c}-${i}`).set(document(c, i));
            acked++;
          }
        }),
      );
      clearTimeout(timer);
      const rate = acked / ((nowMs() - started) / 1000);
      const one = rawInsertsPerSecond(1);
      const hundred = rawInsertsPerSecond(100);
      report.add({
        figure: 'acked writes/s',
        value: perSecond(rate),
        reference: `raw better-sqlite3 (WAL, synchronous=FULL) 1 insert/txn ${perSecond(one)}, 100 inserts/txn ${perSecond(hundred)}`,
        goal: `≥ ${perSecond(GOAL)}`,
        met: rate >= GOAL,
      });
    } finally {
      for (const client of clients) client.close();
      await server.stop();
    }
  },
};
