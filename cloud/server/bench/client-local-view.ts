/**
 * The client's side: a commit shown by the writer's own listener over a 1,000-document result, beside
 * the same commit reaching another client's listener through the service; the first emission of a
 * 500-message conversation at a cold start with the cache kept on the device, beside the same start
 * answered by the service; and what the cache keeps of that conversation.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { connectCloud, serverTimestamp, Timestamp, type Cloud, type KeyValueStorage, type QuerySnapshot } from '@velmora/client';
import { utf8Length } from '@velmora/protocol';
import { WebSocket } from 'ws';

import { createServer } from '../src/server';
import { connectBenchClient, ms, nowMs, percentile, tempDir, type BenchSection } from './bench-kit';

/**
 * Seeding goes in batches of 500, so this has to stay a multiple of 500. With any other count the
 * last batch would overshoot, and the wait for exactly this many documents would not match.
 */
const RESULT_DOCS = 1000;
const COMMITS = 300;
/**
 * Warm-up and counted commits together make 330 runs, fewer than the 1,000 documents, so each run
 * moves a different document.
 */
const WARM_UP = 30;
/**
 * Must stay a multiple of 250, the batch size used to write the messages, because later waits look
 * for exactly this many.
 */
const MESSAGES = 500;
const COLD_STARTS = 15;

/**
 * Sorts a copy, so the caller's array keeps its order. For 15 values it takes index 7, the true
 * middle; for an even count it takes the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** A device's storage whose contents can be copied (a second start of the app) and weighed. */
function deviceStorage(items = new Map<string, string>()): KeyValueStorage & { items: Map<string, string> } {
  // The map is handed out as it is, not copied, so the caller sees what the client has written.
  return {
    items,
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => {
      items.set(key, value);
    },
    removeItem: async (key) => {
      items.delete(key);
    },
  };
}

function connectOn(url: string, storage: KeyValueStorage): Promise<Cloud> {
  return connectCloud({ url, storage, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket });
}

/** Resolves with the first snapshot `listen` delivers that `accept` takes, then stops listening. */
function firstSnapshot(listen: (next: (snap: QuerySnapshot) => void, fail: (error: Error) => void) => () => void, accept: (snap: QuerySnapshot) => boolean): Promise<QuerySnapshot> {
  return new Promise((resolve, reject) => {
    // Stays null until `listen` returns, which may be after the first snapshot if that is
    // delivered synchronously.
    let stop: (() => void) | null = null;
    let done = false;
    stop = listen(
      (snap) => {
        if (done || !accept(snap)) return;
        done = true;
        // Stopping waits for a microtask so that `stop` is already assigned even when the accepted
        // snapshot came from inside the `listen` call. Until then `done` turns further snapshots
        // away.
        queueMicrotask(() => stop?.());
        resolve(snap);
      },
      reject,
    );
  });
}

async function commitToOwnListener(url: string, token: string): Promise<{ local: number[]; service: number[] }> {
  const writer = await connectBenchClient(url, token);
  const watcher = await connectBenchClient(url, token);
  const docs = writer.db.collection('bench-local');
  for (let start = 0; start < RESULT_DOCS; start += 500) {
    const batch = writer.db.batch();
    for (let i = start; i < start + 500; i++) batch.set(docs.doc(`d${String(i).padStart(4, '0')}`), { n: i, text: `row ${i}` });
    await batch.commit();
  }
  let ownAt = 0;
  let theirsAt = 0;
  // No document has n = -1, so the snapshots that arrive while the listeners fill up set neither
  // time.
  let expected = -1;
  const lastN = (snap: QuerySnapshot) => snap.docs.at(-1)?.data()?.n;
  // The pending-writes flag picks out the local view of the commit, before the service has
  // confirmed it. The watcher below needs no such test, since it writes nothing itself.
  const stopOwn = docs.orderBy('n').onSnapshot((snap) => {
    if (lastN(snap) === expected && snap.metadata.hasPendingWrites) ownAt = nowMs();
  });
  const stopTheirs = watcher.db
    .collection('bench-local')
    .orderBy('n')
    .onSnapshot((snap) => {
      if (lastN(snap) === expected) theirsAt = nowMs();
    });
  // Commits start only once the watching client has received the whole result, so its times don't
  // include the initial load.
  await firstSnapshot((next, fail) => watcher.db.collection('bench-local').orderBy('n').onSnapshot(next, fail), (snap) => snap.size === RESULT_DOCS);
  const local: number[] = [];
  const service: number[] = [];
  // The first commits warm the code up and are not counted.
  for (let run = 0; run < WARM_UP + COMMITS; run++) {
    // Each commit moves one document to the end of the ordered result.
    expected = RESULT_DOCS + run;
    // Zero means "not seen yet". Both times are cleared before the update, because the own
    // listener runs during that call.
    ownAt = 0;
    theirsAt = 0;
    const started = nowMs();
    // The promise is kept rather than awaited here: the next line checks that the own listener was
    // called before `update` returned. In run 0, d0000 goes from n = 0 to n = 1000 and becomes the
    // last document.
    const committed = docs.doc(`d${String(run % RESULT_DOCS).padStart(4, '0')}`).update({ n: expected, at: serverTimestamp() });
    if (ownAt === 0) throw new Error('the own listener did not show the commit');
    await committed;
    // Each turn yields to the event loop so that socket messages can be handled. The time itself
    // is taken in the listener, so the polling adds nothing to it.
    while (theirsAt === 0) await new Promise((resolve) => setImmediate(resolve));
    if (run < WARM_UP) continue;
    local.push(ownAt - started);
    service.push(theirsAt - started);
  }
  stopOwn();
  stopTheirs();
  writer.close();
  watcher.close();
  // `percentile` expects ascending input. After sorting, equal positions in the two arrays no
  // longer belong to the same commit.
  return { local: local.sort((a, b) => a - b), service: service.sort((a, b) => a - b) };
}

async function coldStarts(url: string, token: string): Promise<{ cached: number; fromService: number; cacheBytes: number; wireBytes: number }> {
  const service = await connectBenchClient(url, token);
  const device = deviceStorage();
  const member = await connectOn(url, device);
  // The account is created through the client that uses `device`, so what that client stores there
  // is carried into the later starts.
  const me = await member.auth.createUser('cold.start@example.org', 'bench password of some length');
  const other = 'bench-partner';
  await service.db.doc('users', me.uid).set({ uid: me.uid, name: 'Cold Start', email: me.email, role: 'admin' });
  const room = service.db.collection('chats').doc();
  await room.set({ participants: [me.uid, other].sort(), created_at: Timestamp.now(), last_message: '', last_updated: Timestamp.now(), unread_count: {} });
  for (let start = 0; start < MESSAGES; start += 250) {
    const batch = service.db.batch();
    for (let i = start; i < start + 250; i++) {
      // Creation times lie one second apart, which gives the ordered query a definite order
      // without ties.
      batch.set(room.collection('messages').doc(), { text: `message ${i}: see you at the meeting on Friday`, sender_id: i % 2 ? me.uid : other, created_at: Timestamp.fromMillis(1_700_000_000_000 + i * 1000), is_edited: false });
    }
    await batch.commit();
  }
  const conversation = (cloud: Cloud) => cloud.db.collection('chats', room.id, 'messages').orderBy('created_at');
  // Partial results are passed over, so a start is timed up to the first snapshot holding all 500
  // messages.
  const full = (snap: QuerySnapshot) => snap.size === MESSAGES;
  const first = await firstSnapshot((next, fail) => conversation(member).onSnapshot(next, fail), full);
  if (first.metadata.fromCache) throw new Error('the first listen should come from the service');
  // The cache is written in the background: give it a moment before the app "closes".
  await new Promise((resolve) => setTimeout(resolve, 200));
  member.close();
  // The same storage minus the cache entries: these starts keep the rest of the device's state but
  // must get the messages from the service.
  const sessionOnly = new Map([...device.items].filter(([key]) => !key.startsWith('velmora.cloud.cache')));

  const start = async (items: Map<string, string>, fromCache: boolean): Promise<number> => {
    const started = nowMs();
    // Each start works on its own copy. Otherwise the first start from `sessionOnly` would leave a
    // cache behind for the next one.
    const cloud = await connectOn(url, deviceStorage(new Map(items)));
    const snap = await firstSnapshot((next, fail) => conversation(cloud).onSnapshot(next, fail), full);
    const elapsed = nowMs() - started;
    // Guards the comparison: a start answered from the wrong side fails the bench instead of
    // blurring its median.
    if (snap.metadata.fromCache !== fromCache) throw new Error(`expected fromCache ${fromCache}`);
    cloud.close();
    return elapsed;
  };
  const cached: number[] = [];
  const fromService: number[] = [];
  for (let run = 0; run < COLD_STARTS; run++) {
    cached.push(await start(device.items, true));
    fromService.push(await start(sessionOnly, false));
  }
  const cacheBytes = [...device.items].filter(([key]) => key.startsWith('velmora.cloud.cache')).reduce((sum, [key, value]) => sum + utf8Length(key) + utf8Length(value), 0);
  const answer = await service.db.collection('chats', room.id, 'messages').orderBy('created_at').get();
  const wireBytes = utf8Length(JSON.stringify(answer.docs.map((doc) => ({ id: doc.id, data: doc.data() }))));
  service.close();
  return { cached: median(cached), fromService: median(fromService), cacheBytes, wireBytes };
}

export const clientLocalView: BenchSection = {
  name: 'client: local view and cache',
  async run(report) {
    const dir = tempDir('client');
    // Port 0 lets the system pick a free port, which is read back through `server.url`. The server
    // runs in this process and shares its event loop with the clients.
    const server = await createServer({ dataDir: dir.path, port: 0 });
    try {
      const { token } = JSON.parse(readFileSync(join(dir.path, 'service.json'), 'utf8')) as { token: string };
      const commits = await commitToOwnListener(server.url, token);
      // With 300 samples this is index 296, the 297th smallest, so the three slowest commits may
      // exceed it.
      const p99 = percentile(commits.local, 99);
      report.add({
        figure: `commit() to the writer's own listener, ${RESULT_DOCS.toLocaleString('en-US')}-document result (p99 of ${COMMITS})`,
        value: `${ms(p99)} (median ${ms(percentile(commits.local, 50))})`,
        reference: `the same commit at another client's listener through the service: p99 ${ms(percentile(commits.service, 99))}, median ${ms(percentile(commits.service, 50))}`,
        goal: 'under 1 ms at p99',
        met: p99 < 1,
      });
      const cold = await coldStarts(server.url, token);
      report.add({
        figure: `first emission of a ${MESSAGES}-message conversation at a cold start (median of ${COLD_STARTS})`,
        value: `${ms(cold.cached)} from the cache`,
        reference: `the same start answered by the service: ${ms(cold.fromService)}`,
        goal: 'at most 50 ms',
        met: cold.cached <= 50,
      });
      report.add({
        figure: `the cache of that conversation in the device's storage`,
        value: `${(cold.cacheBytes / 1024).toFixed(1)} KiB`,
        reference: `the service's answer as JSON: ${(cold.wireBytes / 1024).toFixed(1)} KiB`,
        goal: 'none (reported)',
      });
    } finally {
      await server.close();
      dir.remove();
    }
  },
};
