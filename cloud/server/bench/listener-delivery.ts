/**
 * Listener delivery: client A commits a message-sized batch (a new message plus the room's update with
 * an increment) and client B's listener on the room receives the new snapshot, while 1,000 other
 * sockets hold listeners; beside a bare WebSocket relay passing the same payload from A to B and a
 * raw durable one-row SQLite transaction: delivery waits for the disk, so the goal is set on their sum.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';

import { increment, serverTimestamp, type Cloud } from '@velmora/client';
import { WebSocket } from 'ws';

import { DATABASE_FILE } from '../src/store/sqlite/sqlite-database';
import { connectBenchClient, ms, nowMs, percentile, spawnListening, startChildServer, tempDir, type BenchSection } from './bench-kit';
import { commitPages, describePages, type CommitPages } from './wal-pages';

/**
 * Number of other clients, each with a socket and a listener of its own on a different collection,
 * so the room's commits match none of their queries.
 */
const IDLE = 1_000;
const RUNS = 400;
/**
 * The first 30 rounds of each measurement run like the rest but are not recorded, which leaves 400
 * samples in each list.
 */
const WARM_UP = 30;

/**
 * The relay runs as a separate process, so its share of the time includes crossing between
 * processes as the real server's does. Each round waits for the payload to arrive before the next
 * is sent, so messages never queue behind one another.
 */
async function measureRelay(payload: string): Promise<number[]> {
  const { child, url } = await spawnListening(fileURLToPath(new URL('./relay-server.ts', import.meta.url)), []);
  const open = async (role: string) => {
    const ws = new WebSocket(url.replace('http', 'ws'));
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(role);
    return ws;
  };
  const a = await open('a');
  const b = await open('b');
  // Sending a role does not wait for the relay to read it; the pause gives both roles time to
  // arrive before the first payload.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const times: number[] = [];
  for (let run = 0; run < WARM_UP + RUNS; run++) {
    const started = nowMs();
    await new Promise<void>((resolve) => {
      // Registered before the send, so the arrival cannot be missed, and once, so no handler is
      // left over for the next round.
      b.once('message', () => resolve());
      a.send(payload);
    });
    if (run >= WARM_UP) times.push(nowMs() - started);
  }
  a.close();
  b.close();
  await new Promise((resolve) => {
    // The exit handler is attached before the signal goes out; the relay is gone before the next
    // measurement starts.
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });
  // Without a comparator the numbers would sort as text, with 10 before 9, and the percentiles
  // would be wrong.
  return times.sort((x, y) => x - y);
}

/** The time of one-row transactions flushed to disk (WAL, synchronous=FULL), sorted, and the pages each wrote. */
function measureRawTransactions(payload: string): { times: number[]; pages: CommitPages } {
  const dir = tempDir('raw-txn');
  const db = new Database(join(dir.path, 'raw.db'));
  db.pragma('journal_mode = WAL');
  // In WAL mode, FULL syncs the log at every commit; NORMAL would let a commit return before its
  // data is on disk, and the reference would no longer be a durable one.
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE docs (id TEXT PRIMARY KEY, data TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO docs (id, data) VALUES (?, ?)');
  const times: number[] = [];
  for (let run = 0; run < WARM_UP + RUNS; run++) {
    const started = nowMs();
    // No transaction is open, so each insert is one by itself and its time includes the commit.
    insert.run(`d${run}`, payload);
    if (run >= WARM_UP) times.push(nowMs() - started);
  }
  // Counted while the database is open: closing the last connection checkpoints the log and
  // deletes it.
  const pages = commitPages(db.name, RUNS);
  db.close();
  dir.remove();
  return { times: times.sort((x, y) => x - y), pages };
}

/** A's message batches to B's listener on the room, one at a time: delivery and acknowledgement times, sorted. */
export async function measureListener(a: Cloud, b: Cloud, roomPath: string): Promise<{ times: number[]; acks: number[]; payload: string }> {
  // One listener serves every round, and each round puts its own callback here; a snapshot that
  // arrives before the first round finds null and is dropped.
  let waiting: ((text: string) => void) | null = null;
  const stop = b.db.doc(roomPath).onSnapshot((snap) => {
    const text = String(snap.data()?.last_message);
    waiting?.(text);
  });
  await new Promise((resolve) => setTimeout(resolve, 100));
  const times: number[] = [];
  const acks: number[] = [];
  let payload = '';
  for (let run = 0; run < WARM_UP + RUNS; run++) {
    const text = `message ${run}: a line of chat about the next meeting`;
    const message = { text, sender_id: 'ana', created_at: serverTimestamp(), is_edited: false };
    const started = nowMs();
    // The promise's executor runs at once, so the callback is in place before the batch is
    // committed, however fast the snapshot comes.
    const received = new Promise<void>((resolve) => {
      waiting = (seen) => {
        // Each text carries its round number, so a snapshot still showing an earlier message does
        // not end this round.
        if (seen === text) resolve();
      };
    });
    const batch = a.db.batch();
    batch.set(a.db.doc(roomPath).collection('messages').doc(), message);
    batch.update(a.db.doc(roomPath), { last_message: text, last_updated: serverTimestamp(), 'unread_count.ben': increment(1) });
    // The acknowledgement is timed in its own continuation, apart from the delivery, which may
    // come before or after it.
    const acked = batch.commit().then(() => nowMs() - started);
    const [ackMs] = await Promise.all([acked, received]);
    if (run >= WARM_UP) {
      // Taken after both have happened, so it is the later of the two: a snapshot at 2 ms with an
      // acknowledgement at 3 ms is recorded as 3 ms.
      times.push(nowMs() - started);
      acks.push(ackMs);
    }
    // Built once, from the first round's message, with filler for the key and the document id. The
    // relay and the raw transactions carry this text, so all three measurements move a similar
    // message.
    if (run === 0) payload = JSON.stringify({ t: 'commit', id: 1, key: 'x'.repeat(24), writes: [{ op: 'set', path: `${roomPath}/messages/${'x'.repeat(20)}`, data: { ...message, created_at: { $serverTimestamp: true } } }] });
  }
  stop();
  // The two lists are sorted separately, so the same index in both need not be the same round.
  return { times: times.sort((x, y) => x - y), acks: acks.sort((x, y) => x - y), payload };
}

export const listenerDelivery: BenchSection = {
  name: `listener delivery with ${IDLE.toLocaleString('en-US')} other listening sockets`,
  async run(report) {
    const server = await startChildServer('listeners');
    const idle: Cloud[] = [];
    const stops: (() => void)[] = [];
    try {
      const a = await connectBenchClient(server.url, server.token);
      const b = await connectBenchClient(server.url, server.token);
      const roomPath = 'chats/bench-room';
      await a.db.doc(roomPath).set({ participants: ['ana', 'ben'], last_message: '', unread_count: {}, created_at: serverTimestamp(), last_updated: serverTimestamp() });
      for (let i = 0; i < IDLE; i++) {
        const client = await connectBenchClient(server.url, server.token);
        idle.push(client);
        stops.push(client.db.collection(`chats/idle-${i}/messages`).orderBy('created_at').onSnapshot(() => {}));
      }
      // Reads on the last 20 sockets make a round trip after their listeners were asked for,
      // giving the server time to take those up before timing starts.
      await Promise.all(idle.slice(-20).map((client) => client.db.doc('chats/idle-0').get()));
      const ours = await measureListener(a, b, roomPath);
      // The server's log holds the last of those commits (its checkpointer starts it over now and then).
      const pages = commitPages(join(server.dataDir as string, DATABASE_FILE), RUNS);
      // These two need the payload from the delivery run, and they follow it so that their load
      // does not disturb its times.
      const relay = await measureRelay(ours.payload);
      const { times: raw, pages: rawPages } = measureRawTransactions(ours.payload);
      const [p50, p99, r50, r99, t50, t99] = [percentile(ours.times, 50), percentile(ours.times, 99), percentile(relay, 50), percentile(relay, 99), percentile(raw, 50), percentile(raw, 99)];
      // Both limits use this sum of medians, the p99 one too. With a relay p50 of 0.2 ms and a
      // transaction p50 of 1 ms the sum is 1.2 ms, so p50 may reach 2.4 ms and p99 3.6 ms.
      const sum = r50 + t50;
      report.add({
        figure: 'commit → other client\'s listener, p50 / p99',
        value: `${ms(p50)} / ${ms(p99)}`,
        reference: `bare relay ${ms(r50)} / ${ms(r99)}; raw durable 1-row txn ${ms(t50)} / ${ms(t99)}; A's own commit acknowledged (on disk) after ${ms(percentile(ours.acks, 50))} / ${ms(percentile(ours.acks, 99))}`,
        goal: `p50 ≤ 2x, p99 ≤ 3x (relay p50 + raw txn p50 = ${ms(sum)})`,
        met: p50 <= 2 * sum && p99 <= 3 * sum,
      });
      report.add({
        figure: `pages written per commit of those (last ${pages.commits} in the log)`,
        value: describePages(pages),
        reference: `raw durable 1-row txn ${describePages(rawPages)}`,
        goal: 'what the writes need: the message, the room, an index row each, the keys',
      });
      a.close();
      b.close();
    } finally {
      // Filled as the clients connect, so if setup fails partway only the listeners and sockets
      // already opened are ended, before the server stops.
      for (const stop of stops) stop();
      for (const client of idle) client.close();
      await server.stop();
    }
  },
};
