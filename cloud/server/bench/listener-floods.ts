/**
 * Many listeners on one result, and whether their fan-out holds the service up: a pinger reads a small
 * document every 20 ms and its longest wait is measured after each write, beside its longest wait with
 * no write at all. One member with 400 listeners on a 1 MiB result (a room's messages); 2,000 members
 * each listening to the active banners.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Timestamp, type WireWrite } from '@velmora/protocol';

import { SERVICE } from '../src/caller';
import { parseWrites } from '../src/documents/writes';
import { createServer, type RunningServer } from '../src/server';
import { connectBenchClient, ms, nowMs, tempDir, type BenchSection, type Report } from './bench-kit';
import { BENCH_LIMITS, createMembers, startWorkers, type Worker } from './bench-members';

const RAW = fileURLToPath(new URL('./raw-listeners.ts', import.meta.url));
/**
 * Listeners may be told after the commit is answered, so the pinger keeps measuring for this long
 * afterwards.
 */
const WINDOW_MS = 1000;
const sleep = (time: number) => new Promise((resolve) => setTimeout(resolve, time));

/** The longest answer time of a read sent every 20 ms while `during` runs and for a second after. */
async function longestWait(server: RunningServer, token: string, during: () => Promise<unknown>): Promise<number> {
  const client = await connectBenchClient(server.url, token);
  // An untimed first read, so connection setup does not count as a wait.
  await client.db.doc('pinger/p').get();
  let longest = 0;
  let running = true;
  // Started without being awaited, so it runs beside the write. It shares the thread with the
  // server, which lives in this process: whatever holds that thread delays the read's answer and
  // shows up as one long wait.
  const pinger = (async () => {
    while (running) {
      const started = nowMs();
      await client.db.doc('pinger/p').get();
      longest = Math.max(longest, nowMs() - started);
      // Reads never overlap. One answered in 5 ms is followed by a 15 ms sleep; one that took 35
      // ms is followed by the next almost at once.
      await sleep(Math.max(0, 20 - (nowMs() - started)));
    }
  })();
  await sleep(100);
  await during();
  await sleep(WINDOW_MS);
  running = false;
  // The last read is awaited so that its time counts and the client is not closed under it.
  await pinger;
  client.close();
  return longest;
}

/**
 * Gives each scenario a fresh server and data directory, so documents and listeners from one
 * cannot weigh on the other. The server closes before its directory is removed, also when the
 * scenario throws.
 */
async function withServer(name: string, fn: (server: RunningServer, token: string, dir: string) => Promise<void>): Promise<void> {
  const dir = tempDir(name);
  const server = await createServer({ dataDir: dir.path, port: 0, limits: BENCH_LIMITS });
  try {
    const { token } = JSON.parse(readFileSync(join(dir.path, 'service.json'), 'utf8')) as { token: string };
    await fn(server, token, dir.path);
  } finally {
    await server.close();
    dir.remove();
  }
}

/**
 * Goes straight to the document layer as the service, with no socket between, so the pinger's
 * connection carries only its own reads.
 */
const commit = (server: RunningServer, writes: WireWrite[]) => server.ctx.documents.commit(SERVICE, null, parseWrites(writes));

async function flood(report: Report): Promise<void> {
  await withServer('flood', async (server, token, dir) => {
    const [member] = await createMembers(server, ['flooder']);
    await commit(server, [
      { op: 'set', path: 'users/flooder', data: { uid: 'flooder', full_name: 'Flooder', role: 'member' } },
      { op: 'set', path: 'roles/member', data: { permissions: { can_chat: true } } },
      { op: 'set', path: 'membership_applications/flooder', data: { user_id: 'flooder', status: 'approved' } },
      { op: 'set', path: 'chats/room', data: { participants: ['flooder', 'other'], last_message: '', unread_count: {} } },
    ]);
    // Four commits of 250 make the 1,000 messages; at a little over 1,000 characters each they add
    // up to about 1 MiB.
    for (let start = 0; start < 1000; start += 250) {
      const writes: WireWrite[] = [];
      for (let i = start; i < start + 250; i++) {
        // Times are one millisecond apart, starting at 1e12 ms, so the order by created_at is the
        // order of i.
        const data = { text: `${i} ${'x'.repeat(1000)}`, sender_id: 'other', created_at: { $ts: [Timestamp.fromMillis(1e12 + i).seconds, Timestamp.fromMillis(1e12 + i).nanoseconds] }, is_edited: false };
        writes.push({ op: 'set', path: `chats/room/messages/m${String(i).padStart(4, '0')}`, data });
      }
      await commit(server, writes);
    }
    const target = JSON.stringify({ query: { collection: 'chats/room/messages', order: { field: 'created_at', direction: 'asc' } } });
    // One process holds all 400 listeners for the one member, which keeps the receiving work off
    // the server's thread.
    const [worker] = startWorkers(RAW, dir, [member as { uid: string; token: string }], 1, (file) => [server.url, file, '400', target]) as [Worker];
    try {
      // Measuring starts once the worker reports ready, so the listeners' setup is kept out of the
      // baseline.
      await worker.next('ready');
      const idle = await longestWait(server, token, async () => {});
      // This path is outside the listened collection and is not the room, so it shows what an
      // unrelated write costs.
      const elsewhere = await longestWait(server, token, () => commit(server, [{ op: 'set', path: 'users/someone', data: { full_name: 'Someone' } }]));
      // The room document is not part of the result, so the messages stay the same; only what the
      // rules read has changed.
      const room = await longestWait(server, token, () => commit(server, [{ op: 'update', path: 'chats/room', data: { last_message: 'read' } }]));
      // 2e9 seconds is later than the seeded times, which start at 1e9 seconds, so the message
      // lands at the end of the ascending result.
      const message = await longestWait(server, token, () =>
        commit(server, [{ op: 'set', path: 'chats/room/messages/new', data: { text: 'new', sender_id: 'other', created_at: { $ts: [2e9, 0] }, is_edited: false } }]),
      );
      // The worst of the three waits decides: 12, 61 and 30 ms would miss the goal because of the
      // 61.
      report.add({
        figure: '400 listeners of one member on a 1 MiB result: longest wait of a 20 ms pinger after a write elsewhere / to the room the rules read / of a new message',
        value: `${ms(elsewhere)} / ${ms(room)} / ${ms(message)}`,
        reference: `no write ${ms(idle)}`,
        goal: '≤ 50 ms',
        met: Math.max(elsewhere, room, message) <= 50,
      });
    } finally {
      await worker.stop();
    }
  });
}

async function banners(report: Report): Promise<void> {
  await withServer('banners', async (server, token, dir) => {
    const writes: WireWrite[] = [];
    // All five are active, so every reader's query matches all of them and a change to one
    // concerns all 2,000 listeners.
    for (let i = 0; i < 5; i++) writes.push({ op: 'set', path: `banners/b${i}`, data: { title: `Banner ${i}`, imageUrl: `https://example.org/${i}.jpg`, active: true, order: i } });
    await commit(server, writes);
    const uids = Array.from({ length: 2000 }, (_, i) => `reader${i}`);
    const members = await createMembers(server, uids);
    for (let start = 0; start < uids.length; start += 500) {
      await commit(server, uids.slice(start, start + 500).map((uid) => ({ op: 'set', path: `users/${uid}`, data: { uid, full_name: uid, role: 'member' } })));
    }
    const target = JSON.stringify({ query: { collection: 'banners', filters: [{ field: 'active', op: '==', value: true }] } });
    // Four processes share the members, with one listener for each member.
    const workers = startWorkers(RAW, dir, members, 4, (file) => [server.url, file, '1', target]);
    try {
      await Promise.all(workers.map((w) => w.next('ready')));
      const idle = await longestWait(server, token, async () => {});
      for (const w of workers) w.send({ t: 'mark' });
      // The workers confirm the mark before the banner changes, so the frames of the first results
      // can be told apart from those of the change.
      await Promise.all(workers.map((w) => w.next('marked')));
      let started = 0;
      const blocked = await longestWait(server, token, () => {
        // Set just before the commit, because longestWait first connects, reads and pauses. It is
        // wall-clock time, which the workers' processes share, so their lastAt can be subtracted
        // from it.
        started = Date.now();
        return commit(server, [{ op: 'update', path: 'banners/b2', data: { title: 'A new title' } }]);
      });
      // Asked for after longestWait returns, at least a second after the commit, so frames have
      // that long to arrive and be counted.
      for (const w of workers) w.send({ t: 'report' });
      const reports = await Promise.all(workers.map((w) => w.next<{ frames: number; lastAt: number }>('report')));
      // The goal needs exactly 2,000, one frame per reader: a short wait does not pass if some
      // reader was missed or told twice.
      const frames = reports.reduce((sum, r) => sum + r.frames, 0);
      report.add({
        figure: '2,000 members listening to the banners, one banner changes: longest wait of a 20 ms pinger; last listener told after',
        value: `${ms(blocked)}; ${ms(Math.max(...reports.map((r) => r.lastAt)) - started)} (${frames} frames)`,
        reference: `no write ${ms(idle)}`,
        goal: '≤ 50 ms blocked',
        met: blocked <= 50 && frames === 2000,
      });
    } finally {
      await Promise.all(workers.map((w) => w.stop()));
    }
  });
}

export const listenerFloods: BenchSection = {
  name: 'listener floods',
  async run(report) {
    // One after the other, since both servers would share this process's thread and lengthen each
    // other's waits.
    await flood(report);
    await banners(report);
  },
};
