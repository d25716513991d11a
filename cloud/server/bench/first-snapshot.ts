/**
 * The first snapshot of a 1,000-document result from a 100,000-document collection, beside the raw
 * indexed SQLite query plus JSON encoding of the same rows. Both are timed once warm: the listens
 * before (their median shown too) also index the queried field, at its first query, and run the code
 * until the engine has compiled it, which the raw reference, nearly all native, hardly needs.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { type WireWrite } from '@velmora/protocol';

import { SERVICE } from '../src/caller';
import { parseWrites } from '../src/documents/writes';
import { createServer } from '../src/server';
import { connectBenchClient, ms, nowMs, tempDir, type BenchSection } from './bench-kit';

const TOTAL = 100_000;
/**
 * Documents are spread evenly, so one group holds 100,000 / 100 = 1,000 of them. The row checks
 * below rely on this dividing without a remainder.
 */
const GROUPS = 100;
const RUNS = 15;
/** Untimed runs before the timed ones, on both sides. */
const WARM_UP = 30;

/**
 * Both sides store this same content. Document 107, for example, falls in group 7 with sender
 * user-2.
 */
const document = (i: number) => ({ group: i % GROUPS, n: i, text: `message number ${i}`, sender_id: `user-${i % 7}`, is_edited: false });
/**
 * Padding to six digits makes text order match number order, as in m000107 before m001007.
 */
const idOf = (i: number) => `m${String(i).padStart(6, '0')}`;

/**
 * Sorts a copy, so callers can still slice their times in run order. With 15 values it takes index
 * 7; an even count would give the upper of the middle two.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function rawReference(): number {
  const dir = tempDir('raw-query');
  const db = new Database(join(dir.path, 'raw.db'));
  db.pragma('journal_mode = WAL');
  // With id as the second index column, the rows of one group come out of the index already in id
  // order, so the query needs no separate sort.
  db.exec('CREATE TABLE docs (id TEXT PRIMARY KEY, grp INTEGER NOT NULL, data TEXT NOT NULL); CREATE INDEX docs_grp ON docs (grp, id);');
  const insert = db.prepare('INSERT INTO docs (id, grp, data) VALUES (?, ?, ?)');
  // One transaction around all the inserts avoids a commit for every row, which would make the
  // setup far slower.
  db.transaction(() => {
    for (let i = 0; i < TOTAL; i++) insert.run(idOf(i), i % GROUPS, JSON.stringify(document(i)));
  })();
  const select = db.prepare<[number], { id: string; data: string }>('SELECT id, data FROM docs WHERE grp = ? ORDER BY id');
  const times: number[] = [];
  for (let run = 0; run < WARM_UP + RUNS; run++) {
    const started = nowMs();
    const rows = select.all(7);
    // The stored text is parsed and encoded again so that data appears as an object in the result,
    // not as a quoted string. Checking the text's length also makes use of the encoded result.
    const text = JSON.stringify(rows.map((row) => ({ id: row.id, data: JSON.parse(row.data) as unknown })));
    if (rows.length !== TOTAL / GROUPS || text.length === 0) throw new Error('raw query returned the wrong rows');
    times.push(nowMs() - started);
  }
  db.close();
  dir.remove();
  // Dropping the first 30 times leaves the 15 that count.
  return median(times.slice(WARM_UP));
}

export const firstSnapshot: BenchSection = {
  name: `first snapshot of ${TOTAL / GROUPS} of ${TOTAL.toLocaleString('en-US')} documents`,
  async run(report) {
    const dir = tempDir('snapshot');
    const server = await createServer({ dataDir: dir.path, port: 0 });
    try {
      // Filling takes 200 commits of 500 documents, so the total must stay a multiple of 500.
      for (let start = 0; start < TOTAL; start += 500) {
        const writes: WireWrite[] = [];
        for (let i = start; i < start + 500; i++) writes.push({ op: 'set', path: `messages/${idOf(i)}`, data: document(i) });
        await server.ctx.documents.commit(SERVICE, null, parseWrites(writes));
      }
      const { token } = JSON.parse(readFileSync(join(dir.path, 'service.json'), 'utf8')) as { token: string };
      const client = await connectBenchClient(server.url, token);
      const query = client.db.collection('messages').where('group', '==', 7);
      const endToEnd: number[] = [];
      for (let run = 0; run < WARM_UP + RUNS; run++) {
        const started = nowMs();
        // Each run opens a new listener and ends it at its first snapshot, so no earlier listener
        // is still active. The callback must run after onSnapshot has returned, because stop has
        // no value until then. On a wrong size the promise is already rejected, and the later
        // resolve changes nothing.
        await new Promise<void>((resolve, reject) => {
          const stop = query.onSnapshot(
            (snap) => {
              if (snap.size !== TOTAL / GROUPS) reject(new Error(`expected ${TOTAL / GROUPS} documents, got ${snap.size}`));
              stop();
              resolve();
            },
            reject,
          );
        });
        endToEnd.push(nowMs() - started);
      }
      client.close();
      const wireQuery = { collection: 'messages', filters: [{ field: 'group', op: '==' as const, value: 7 }] };
      const serverSide: number[] = [];
      // No warm-up is needed here, since the 45 listens before it have already run this query. The
      // call skips the socket and the client, leaving the server's own share.
      for (let run = 0; run < RUNS; run++) {
        const started = nowMs();
        await server.ctx.documents.queryJson(SERVICE, wireQuery);
        serverSide.push(nowMs() - started);
      }
      const raw = rawReference();
      // The first 15 listens include the very first query, so this median shows the time before
      // warm-up is complete.
      const cold = median(endToEnd.slice(0, RUNS));
      const e2e = median(endToEnd.slice(WARM_UP));
      const inServer = median(serverSide);
      report.add({
        figure: 'first snapshot (median)',
        value: `${ms(e2e)} at the listener (socket + client decoding included); ${ms(inServer)} query + encoding in the server; ${ms(cold)} over the first ${RUNS} listens`,
        reference: `raw indexed SQLite query + JSON encoding ${ms(raw)}`,
        goal: 'within 2x of the reference',
        met: e2e <= 2 * raw,
      });
    } finally {
      await server.close();
      dir.remove();
    }
  },
};
