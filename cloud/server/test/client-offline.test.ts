/*
 * Checks what a client shows and keeps while its connection is cut, and what becomes of it after
 * reconnecting: pending writes, listeners, the stored write queue and the cache of listened
 * results. The clients under test talk through a relay that can be cut, while `service` goes
 * straight to the server and so can change or inspect the stored data meanwhile. Server, relay and
 * `service` are shared by all tests, so a test that cuts the relay has to restore it before the
 * next one runs. An app restart is played by closing a client and connecting another on the same
 * storage.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { isDeepStrictEqual } from 'node:util';

import {
  Timestamp,
  increment,
  memoryStorage,
  serverTimestamp,
  type Cloud,
  type CollectionReference,
  type DocumentData,
  type KeyValueStorage,
  type QuerySnapshot,
  type WriteBatch,
} from '@velmora/client';

import { startCutRelay, type CutRelay } from './support/cut-relay';
import { Recorder } from './support/recorder';
import { approveMember, registrationProfile, setRole, TEST_PASSWORD, uniqueEmail } from './support/test-accounts';
import { connectServiceClient, connectTestClient, startTestServer, type TestServer } from './support/test-server';

let server: TestServer;
let relay: CutRelay;
/**
 * Replaced when a test restarts the server, since the old credential ends with it. Helpers should
 * read this variable when they are called rather than keep a copy.
 */
let service: Cloud;

before(async () => {
  server = await startTestServer();
  relay = await startCutRelay(server.url);
  service = await connectServiceClient(server);
});
after(async () => {
  await relay.close();
  await server.close();
});

/** Keys sorted, timestamps as "T": one line per document, "*" after the id of a pending one. */
function stable(value: unknown): string {
  // Has to come before the object branch, which would spell out the timestamp's fields and make
  // the text differ from run to run. With it, { n: 1, at: <a timestamp> } becomes
  // {"at":"T","n":1}.
  if (value instanceof Timestamp) return '"T"';
  if (Array.isArray(value)) return `[${value.map(stable).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const entries = Object.keys(value)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${stable((value as Record<string, unknown>)[k])}`);
    return `{${entries.join(',')}}`;
  }
  return JSON.stringify(value);
}

/**
 * Keeps the order of the snapshot, so comparing with an expected list checks the sorting as well
 * as the contents.
 */
function shown(snap: QuerySnapshot): string[] {
  return snap.docs.map((d) => `${d.id}${d.metadata.hasPendingWrites ? '*' : ''}=${stable(d.data())}`);
}

/** Listeners here are not to report the loss of the connection while a test has it cut. */
const LONG_WAIT = 60_000;

/** A client of the service credential that talks through the relay, so its connection can be cut. */
function relayedServiceClient(storage?: KeyValueStorage): Promise<Cloud> {
  // The long read timeout keeps listeners from reporting an error during a cut, which lets the
  // tests require that `seen.errors` stays empty.
  return connectTestClient(relay.url, { token: server.serviceToken, storage, readTimeoutMs: LONG_WAIT });
}

async function untilConfirmed(seen: Recorder<QuerySnapshot>): Promise<QuerySnapshot> {
  for (;;) {
    const last = seen.values.at(-1);
    // A snapshot already recorded is enough. After a write, call this once the pending snapshot
    // has been emitted, or the confirmed one from before the write is returned.
    if (last && !last.metadata.hasPendingWrites && !last.metadata.fromCache) return last;
    await seen.count(seen.values.length + 1, 10_000);
  }
}

/** The listener's snapshots until one is confirmed and shows `expected`; fails with the last one shown. */
async function untilShowing(seen: Recorder<QuerySnapshot>, expected: string[], timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const last = seen.values.at(-1);
    const confirmed = last && !last.metadata.hasPendingWrites && !last.metadata.fromCache;
    // Being confirmed is not enough here: a confirmed snapshot may predate the state waited for,
    // so the contents must match too.
    if (confirmed && isDeepStrictEqual(shown(last), expected)) return;
    const left = deadline - Date.now();
    if (left <= 0) assert.fail(`the listener never showed ${JSON.stringify(expected)}; last shown: ${last ? JSON.stringify(shown(last)) : 'nothing'}${last?.metadata.hasPendingWrites ? ' (pending)' : ''}`);
    // A timeout is swallowed so that the next pass fails above, with a message that names the last
    // snapshot shown.
    await seen.count(seen.values.length + 1, left).catch(() => undefined);
  }
}

/**
 * One kind of write and what a listener ordered by `n` must show for it. The expected lines are in
 * the format of `shown`, so a document without the field `n` would not fit a row.
 */
interface WriteCase {
  name: string;
  before: Record<string, DocumentData>;
  ops(batch: WriteBatch, docs: CollectionReference): void;
  /** What another client changes while this one is cut off. */
  meanwhile?(docs: CollectionReference): Promise<void>;
  local: string[];
  confirmed: string[];
  /** After a refusal; by default the documents as before. */
  rolledBack?: string[];
  /**
   * For values that the text form hides, such as timestamps. `window` holds the device's clock
   * just before and just after the commit call.
   */
  check?(phase: 'local' | 'confirmed', snap: QuerySnapshot, window: { from: number; to: number }): void;
}

const WRITES: WriteCase[] = [
  {
    name: 'set',
    before: { a: { n: 1, text: 'x' } },
    ops: (b, docs) => b.set(docs.doc('b'), { n: 2, text: 'y' }),
    local: ['a={"n":1,"text":"x"}', 'b*={"n":2,"text":"y"}'],
    confirmed: ['a={"n":1,"text":"x"}', 'b={"n":2,"text":"y"}'],
  },
  {
    name: 'update',
    before: { a: { n: 1, text: 'x' } },
    // The dotted key is a path: it creates the map `m` with `k` inside it and leaves `n` alone.
    ops: (b, docs) => b.update(docs.doc('a'), { text: 'y', 'm.k': true }),
    local: ['a*={"m":{"k":true},"n":1,"text":"y"}'],
    confirmed: ['a={"m":{"k":true},"n":1,"text":"y"}'],
  },
  {
    name: 'merge',
    before: { a: { n: 1, m: { p: 1 } } },
    ops: (b, docs) => b.set(docs.doc('a'), { m: { q: 2 } }, { merge: true }),
    local: ['a*={"m":{"p":1,"q":2},"n":1}'],
    confirmed: ['a={"m":{"p":1,"q":2},"n":1}'],
  },
  {
    name: 'delete',
    before: { a: { n: 1 }, b: { n: 2 } },
    // A deleted document leaves no line to carry the "*", so the pending state shows only in the
    // metadata of the snapshot, which the test checks separately.
    ops: (b, docs) => b.delete(docs.doc('a')),
    local: ['b={"n":2}'],
    confirmed: ['b={"n":2}'],
  },
  {
    name: 'batch',
    before: { a: { n: 1 } },
    // The new values also change the order: `b` gets 0 and `a` goes from 1 to 3, so `b` comes
    // first in the local view already.
    ops: (b, docs) => b.set(docs.doc('b'), { n: 0 }).update(docs.doc('a'), { n: 3 }),
    local: ['b*={"n":0}', 'a*={"n":3}'],
    confirmed: ['b={"n":0}', 'a={"n":3}'],
  },
  {
    name: 'increment',
    before: { a: { n: 1, count: 5 } },
    // The device shows 5 + 2 = 7. Meanwhile the other client brings the stored count to 15, so the
    // confirmed value is 17, or 15 if the batch is refused. Sending the computed 7 instead of the
    // increment would lose the other client's 10.
    ops: (b, docs) => b.update(docs.doc('a'), { count: increment(2) }),
    meanwhile: (docs) => docs.doc('a').update({ count: increment(10) }),
    local: ['a*={"count":7,"n":1}'],
    confirmed: ['a={"count":17,"n":1}'],
    rolledBack: ['a={"count":15,"n":1}'],
  },
  {
    name: 'serverTimestamp',
    before: { a: { n: 1 } },
    ops: (b, docs) => b.update(docs.doc('a'), { at: serverTimestamp() }),
    local: ['a*={"at":"T","n":1}'],
    confirmed: ['a={"at":"T","n":1}'],
    check(phase, snap, window) {
      const at = (snap.docs[0]?.data()?.at as Timestamp).toMillis();
      // Locally: the device's clock at the commit. Confirmed: the service's clock, after the connection returned.
      if (phase === 'local') assert.ok(at >= window.from && at <= window.to, 'the estimate is the time of the commit call');
      else assert.ok(at > window.to, "the service's time of the commit, which happened after reconnecting");
    },
  },
];

// Runs each row twice, once accepted and once refused. The local view must be the same in both,
// because the device cannot know the outcome while it is cut off.
describe('writes with the connection cut', () => {
  for (const row of WRITES) {
    for (const refused of [false, true]) {
      test(`${row.name}: shown at once as pending, then ${refused ? 'rolled back when refused' : "the service's values"}`, async () => {
        // Each test has a collection of its own, so documents left by one do not show up in
        // another's listener.
        const name = `offline-${row.name}-${refused ? 'refused' : 'confirmed'}`;
        const direct = service.db.collection(name);
        for (const [id, data] of Object.entries(row.before)) await direct.doc(id).set(data);
        const cloud = await relayedServiceClient();
        const seen = new Recorder<QuerySnapshot>();
        const stop = cloud.db.collection(name).orderBy('n').onSnapshot(seen.next, seen.error);
        // Waits for the service's answer before the cut; the writes below are laid over this known
        // state, and it is also the default expectation after a refusal.
        const before = shown(await untilConfirmed(seen));

        await relay.cut();
        const batch = cloud.db.batch();
        row.ops(batch, cloud.db.collection(name));
        // Updating a document that does not exist makes the service refuse the batch as a whole,
        // so the valid operations in it must be undone too.
        if (refused) batch.update(cloud.db.collection(name).doc('missing'), { n: 0 });
        const from = Date.now();
        // The promise is kept, not awaited: it cannot settle until the relay is restored. With no
        // await before the checks below, the local snapshot must have been emitted during this
        // very call.
        const committed = batch.commit();
        const to = Date.now();
        const local = seen.values.at(-1) as QuerySnapshot;
        assert.deepEqual(shown(local), row.local, 'the local view, emitted before the commit call returned');
        assert.equal(local.metadata.hasPendingWrites, true);
        row.check?.('local', local, { from, to });
        await row.meanwhile?.(direct);
        // Puts the service's commit time past `to`, which the serverTimestamp row compares with
        // strictly.
        await new Promise((resolve) => setTimeout(resolve, 50));

        await relay.restore();
        if (refused) {
          await assert.rejects(committed, { code: 'not-found', message: `No document to update: "${name}/missing" does not exist.` });
          const stored = shown(await direct.orderBy('n').get());
          // With `meanwhile`, the stored state differs from `before`: the refusal takes back this
          // batch but not the other client's change.
          assert.deepEqual(stored, row.rolledBack ?? before, 'the service stored nothing of the refused batch');
          // The refusal may come before the listener's first answer since the reconnect; until that answer
          // the listener shows what it heard before the cut, so wait for the service's state.
          await untilShowing(seen, stored);
        } else {
          await committed;
          const last = await untilConfirmed(seen);
          assert.deepEqual(shown(last), row.confirmed);
          row.check?.('confirmed', last, { from, to });
          const stored = await direct.orderBy('n').get();
          assert.deepEqual(shown(stored), row.confirmed, "the listener shows what the service stored");
        }
        // Holds after a refusal as well: a refused batch must leave the queue, not be sent again.
        assert.deepEqual(cloud.db.queuedWrites(), []);
        assert.deepEqual(seen.errors, []);
        stop();
        cloud.close();
      });
    }
  }
});

describe('a listener that has heard nothing yet', () => {
  test('shows nothing for partial writes to documents the device does not know, and a full write at once', async () => {
    // Cut before the client connects, so its listener starts with neither an answer from the
    // service nor a cached result.
    await relay.cut();
    const cloud = await relayedServiceClient();
    const name = 'offline-unheard';
    const seen = new Recorder<QuerySnapshot>();
    cloud.db.collection(name).orderBy('n').onSnapshot(seen.next, seen.error);
    const updated = cloud.db.doc(name, 'a').update({ n: 1 });
    // A merge gives just some of the fields, and the device cannot tell whether the document has
    // others. It therefore stays hidden until the service answers, although the service then
    // accepts it and creates `b`.
    void cloud.db.doc(name, 'b').set({ n: 2, text: 'b' }, { merge: true });
    assert.equal(seen.values.length, 0, 'no empty list, no fragment of a document');
    // A plain set states the whole document, so it can be shown without knowing what was there
    // before.
    void cloud.db.doc(name, 'c').set({ n: 3 });
    assert.deepEqual(shown(seen.values.at(-1) as QuerySnapshot), ['c*={"n":3}']);

    await relay.restore();
    // The three writes are separate commits: the refusal of the update to `a` does not hold back
    // `b` and `c`.
    await assert.rejects(updated, { code: 'not-found' });
    assert.deepEqual(shown(await untilConfirmed(seen)), ['b={"n":2,"text":"b"}', 'c={"n":3}']);
    assert.deepEqual(seen.errors, []);
    cloud.close();
  });
});

describe('a listener across a lost connection', () => {
  /** What a snapshot shows: its documents ("*" after a pending one's id) and its metadata. */
  interface Shown {
    docs: string;
    pending: boolean;
    fromCache: boolean;
  }
  // Adapts a document listener and a query listener to the same `Shown`, so that one test body
  // holds both to the same rules.
  const TARGETS: { name: string; listen(cloud: Cloud, name: string, next: (shown: Shown) => void, error: (error: Error) => void): () => void }[] = [
    {
      name: 'a document',
      listen: (cloud, name, next, error) =>
        cloud.db.doc(name, 'a').onSnapshot((snap) => next({ docs: snap.exists ? `a${snap.metadata.hasPendingWrites ? '*' : ''}=${stable(snap.data())}` : 'none', pending: snap.metadata.hasPendingWrites, fromCache: snap.metadata.fromCache }), error),
    },
    {
      name: 'a query',
      listen: (cloud, name, next, error) =>
        cloud.db
          .collection(name)
          .orderBy('n')
          .onSnapshot((snap) => next({ docs: shown(snap).join(' '), pending: snap.metadata.hasPendingWrites, fromCache: snap.metadata.fromCache }), error),
    },
  ];
  for (const target of TARGETS) {
    test(`${target.name}: what it heard before the cut is shown as from the cache until the service answers again`, async () => {
      const name = `cut-listener-${target.name.replace(/\W+/g, '-')}`;
      await service.db.doc(name, 'a').set({ n: 1 });
      const cloud = await relayedServiceClient();
      const seen = new Recorder<Shown>();
      const stop = target.listen(cloud, name, seen.next, seen.error);
      try {
        await seen.count(1);
        const heard = seen.values[0] as Shown;
        assert.deepEqual(heard, { docs: 'a={"n":1}', pending: false, fromCache: false }, 'the service answered');

        await relay.cut();
        // Nothing was written here; the cut by itself must cause a second snapshot, with the same
        // documents but `fromCache` set.
        await seen.count(2);
        assert.deepEqual(seen.values[1], { ...heard, fromCache: true }, 'the same data again, now from the cache');
        // Changed on the service meanwhile, and on this device: still from the cache, the write pending.
        await service.db.doc(name, 'a').update({ m: 'service' });
        const written = cloud.db.doc(name, 'a').update({ n: 2 });
        // Read without an await after the update, so this is the snapshot emitted by the write
        // itself.
        const offline = seen.values.at(-1) as Shown;
        assert.deepEqual({ pending: offline.pending, fromCache: offline.fromCache }, { pending: true, fromCache: true }, 'a write made offline');
        // Marks where the snapshots of the cut end. The check further down skips index 0, the
        // service's first answer, and covers the rest up to this mark.
        const cutSeen = seen.values.length;

        await relay.restore();
        await written;
        for (;;) {
          const last = seen.values.at(-1) as Shown;
          if (!last.pending && !last.fromCache) break;
          await seen.count(seen.values.length + 1, 10_000);
        }
        assert.ok(
          seen.values.slice(1, cutSeen).every((value) => value.fromCache),
          `nothing shown during the cut says the service answered: ${JSON.stringify(seen.values)}`,
        );
        // The device's update carried `n` and not the whole document, so the field `m` written by
        // the service meanwhile survives.
        assert.match((seen.values.at(-1) as Shown).docs, /^a=\{"m":"service","n":2\}$/, "the service's state, both writes in it");
        assert.deepEqual(seen.errors, []);
      } finally {
        stop();
        cloud.close();
        // Runs on success too, after the relay is already restored; it is here so that a failure
        // during the cut does not leave the relay cut for the tests that follow.
        await relay.restore();
      }
    });
  }
});

/** A device's storage whose keys a test can list. */
function deviceStorage(): KeyValueStorage & { keys(): string[] } {
  // The map lives as long as this object, not as long as a client, so a second client given the
  // same object finds what the first one stored.
  const items = new Map<string, string>();
  return {
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => {
      items.set(key, value);
    },
    removeItem: async (key) => {
      items.delete(key);
    },
    keys: () => [...items.keys()],
  };
}

/** Storage writes run in the background: give them a moment before the "app" is closed. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

async function until(what: string, done: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await settle();
  }
}

/** A member registered through the relay on a device with the given storage. */
async function memberOn(storage: KeyValueStorage, name: string, options: { cacheBytes?: number; email?: string } = {}) {
  const cloud = await connectTestClient(relay.url, { storage, cacheBytes: options.cacheBytes, readTimeoutMs: LONG_WAIT });
  const email = options.email ?? uniqueEmail(name.toLowerCase());
  const user = await cloud.auth.createUser(email, TEST_PASSWORD);
  // The phone number is added so that tests can tell a member's own view of the profile from what
  // another member is shown.
  await cloud.db.doc('users', user.uid).set({ ...registrationProfile(user, name), phone: `+44 ${name}` });
  return { cloud, user, email };
}

describe('the queue across restarts of the app and of the service', () => {
  test('commits made offline, and one whose answer was lost, are sent after a restart and applied once', async () => {
    const storage = deviceStorage();
    let a = await memberOn(storage, 'Ana');
    const b = await memberOn(memoryStorage(), 'Ben');
    b.cloud.close();
    // Administrators may chat whatever their applications say.
    await setRole(server, a.user.uid, 'admin');
    await setRole(server, b.user.uid, 'admin');
    const pair = [a.user.uid, b.user.uid].sort();
    const room = a.cloud.db.collection('chats').doc();
    await room.set({ participants: pair, created_at: serverTimestamp(), last_message: '', last_updated: serverTimestamp(), unread_count: {} });
    // Writes the message and the room's summary in one batch, which puts two operations in the
    // queue per call. The computed key is a path to one member's counter inside `unread_count`.
    const send = (cloud: Cloud, text: string) => {
      const batch = cloud.db.batch();
      batch.set(cloud.db.doc(room.path).collection('messages').doc(), { text, sender_id: a.user.uid, created_at: serverTimestamp(), is_edited: false });
      batch.update(cloud.db.doc(room.path), { last_message: text, last_updated: serverTimestamp(), [`unread_count.${b.user.uid}`]: increment(1) });
      return batch.commit();
    };
    const texts = (snap: QuerySnapshot) => snap.docs.map((d) => `${String(d.data()?.text)}${d.metadata.hasPendingWrites ? '*' : ''}`);
    // Uses `service` at the time of the call, so it works with the new client after the server
    // restart as well.
    const stored = () => service.db.collection('chats', room.id, 'messages').get();
    let seen = new Recorder<QuerySnapshot>();
    a.cloud.db.collection('chats', room.id, 'messages').orderBy('created_at').onSnapshot(seen.next, seen.error);
    await untilConfirmed(seen);

    // The service applies "one" but its answer never arrives; "two" is made with the connection cut.
    relay.mute();
    void send(a.cloud, 'one').catch(() => undefined);
    // Without this wait the cut might come before "one" reaches the service, and the case of a
    // lost answer would not be tested.
    await until('the service has "one"', async () => (await stored()).size === 1);
    await relay.cut();
    void send(a.cloud, 'two').catch(() => undefined);
    // Both are still pending: to the client, a commit whose answer was lost looks the same as one
    // that was not sent.
    assert.deepEqual(texts(seen.values.at(-1) as QuerySnapshot), ['one*', 'two*']);
    assert.deepEqual(
      a.cloud.db.queuedWrites().map((w) => w.op),
      ['set', 'update', 'set', 'update'],
    );
    await settle();
    a.cloud.close();

    // The app and the service both restart; the app opens while the service is still out of reach.
    await server.restart();
    service = await connectServiceClient(server);
    // Just the client is replaced; the user and the address are kept. The session, the queue and
    // the cached messages have to come from the storage, as the relay is still cut.
    a = { ...a, cloud: await connectTestClient(relay.url, { storage, readTimeoutMs: LONG_WAIT }) };
    assert.equal(a.cloud.auth.currentUser?.uid, a.user.uid);
    assert.equal(a.cloud.db.queuedWrites().length, 4, 'the queue survived the restart');
    seen = new Recorder<QuerySnapshot>();
    a.cloud.db.collection('chats', room.id, 'messages').orderBy('created_at').onSnapshot(seen.next, seen.error);
    await seen.count(1);
    assert.equal(seen.values[0]?.metadata.fromCache, true);
    assert.deepEqual(texts(seen.values[0] as QuerySnapshot), ['one*', 'two*'], 'drawn from the cache with the queued writes over it');

    await relay.restore();
    const last = await untilConfirmed(seen);
    assert.deepEqual(texts(last), ['one', 'two']);
    await until('the queue is empty', () => a.cloud.db.queuedWrites().length === 0);
    assert.equal((await stored()).size, 2, 'each message stored once');
    const roomNow = (await service.db.doc(room.path).get()).data();
    // This is the stricter check. A message has a fixed id, so applying "one" twice would write
    // the same document again and still leave two messages, but the counter would then stand at 3.
    assert.equal((roomNow?.unread_count as DocumentData)[b.user.uid], 2, 'each increment applied once');
    assert.equal(roomNow?.last_message, 'two');
    assert.deepEqual(seen.errors, []);
    a.cloud.close();
  });
});

describe('the cache of listened results', () => {
  async function roleDoc(id: string): Promise<void> {
    // The padding makes up most of a result's size: three of them take 1200 characters, which with
    // the rest of each entry is more than the 1300 bytes the eviction test allows.
    await service.db.doc('roles', id).set({ name: id, padding: 'x'.repeat(400) });
  }

  test('a listener started offline shows the cached result at once, then the service\'s; reads offline answer from it', async () => {
    const storage = deviceStorage();
    const a = await memberOn(storage, 'Cara');
    const profile = new Recorder<DocumentData | undefined>();
    // Listening is what puts the profile into the cache; the pause further down lets it reach the
    // storage before the client closes.
    a.cloud.db.doc('users', a.user.uid).onSnapshot((snap) => profile.next(snap.data()), profile.error);
    await profile.count(1);
    await settle();
    a.cloud.close();

    await relay.cut();
    const again = await connectTestClient(relay.url, { storage, readTimeoutMs: LONG_WAIT });
    const seen = new Recorder<{ data: DocumentData | undefined; fromCache: boolean }>();
    again.db.doc('users', a.user.uid).onSnapshot((snap) => seen.next({ data: snap.data(), fromCache: snap.metadata.fromCache }), seen.error);
    await seen.count(1);
    assert.equal(seen.values[0]?.fromCache, true);
    assert.equal(seen.values[0]?.data?.name, 'Cara');
    const read = await again.db.doc('users', a.user.uid).get();
    assert.equal(read.metadata.fromCache, true);
    assert.equal(read.data()?.phone, '+44 Cara');

    // Changed while the relay is cut, so the second snapshot can be told from the cached one by
    // its data as well as by `fromCache`.
    await service.db.doc('users', a.user.uid).update({ isOnline: true });
    await relay.restore();
    await seen.count(2, 10_000);
    assert.deepEqual(
      { fromCache: seen.values[1]?.fromCache, isOnline: seen.values[1]?.data?.isOnline },
      { fromCache: false, isOnline: true },
    );
    again.close();
  });

  test('a cached result read after the service\'s answer is not shown, connected or not', async () => {
    const storage = deviceStorage();
    const a = await memberOn(storage, 'Gil');
    const first = new Recorder<unknown>();
    a.cloud.db.doc('users', a.user.uid).onSnapshot(first.next, first.error);
    await first.count(1);
    await settle();
    a.cloud.close();
    // Made while no client is open on the device: the cache still says "Gil" while the service
    // says "Gil B".
    await service.db.doc('users', a.user.uid).update({ name: 'Gil B' });

    // The device's storage is slow to give the cached result: the service answers first.
    let release = () => {};
    // The executor runs at once, so `release` is the real resolver before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds back just the cache keys that end in a number. Other keys, the stored session among
    // them, answer normally, or the client could not start. Spreading works because the storage's
    // functions use the map directly and not `this`.
    const slow: KeyValueStorage = { ...storage, getItem: async (key) => (/^velmora\.cloud\.cache\/.+\/\d+$/.test(key) ? held.then(() => storage.getItem(key)) : storage.getItem(key)) };
    const again = await connectTestClient(relay.url, { storage: slow, readTimeoutMs: LONG_WAIT });
    const seen = new Recorder<string>();
    again.db.doc('users', a.user.uid).onSnapshot((snap) => seen.next(`${String(snap.data()?.name)}${snap.metadata.fromCache ? ' (cache)' : ''}`), seen.error);
    try {
      await seen.count(1);
      // Cut before the held read is released, so the late result arrives while the listener itself
      // is showing device data, when an older cached value could most easily slip in.
      await relay.cut();
      await seen.count(2);
      release();
      // Cache reads run one after another: this one ends after the held one is shown, if it is.
      await again.db.doc('users', a.user.uid).get({ source: 'cache' });
      assert.deepEqual(seen.values, ['Gil B', 'Gil B (cache)'], 'the older cached name never shows');
      assert.deepEqual(seen.errors, []);
    } finally {
      again.close();
      await relay.restore();
    }
  });

  test('past its size limit the least recently used result is evicted', async () => {
    for (const id of ['r-a', 'r-b', 'r-c']) await roleDoc(id);
    const storage = deviceStorage();
    // Room for two of the three results.
    const a = await memberOn(storage, 'Dev', { cacheBytes: 1300 });
    const listenOnce = async (cloud: Cloud, id: string) => {
      const seen = new Recorder<unknown>();
      const stop = cloud.db.doc('roles', id).onSnapshot(seen.next, seen.error);
      await seen.count(1);
      // Gives the result time to be stored before listening stops, so the uses follow one another
      // in the order of the calls.
      await settle();
      stop();
    };
    await listenOnce(a.cloud, 'r-a');
    await listenOnce(a.cloud, 'r-b');
    await listenOnce(a.cloud, 'r-a'); // now used more recently than r-b
    await listenOnce(a.cloud, 'r-c');
    // Turns a missing entry into its error code, so hits and misses can be compared in one list.
    const cached = async (id: string) =>
      a.cloud.db
        .doc('roles', id)
        .get({ source: 'cache' })
        .then(
          (snap) => String(snap.data()?.name),
          (error: Error & { code?: string }) => error.code,
        );
    // Had `r-a` not been listened to a second time, it would be the oldest entry and would be
    // evicted in place of `r-b`.
    assert.deepEqual(await Promise.all(['r-a', 'r-b', 'r-c'].map(cached)), ['r-a', 'not-found', 'r-c']);
    a.cloud.close();
  });

  test('two accounts on one device never see each other\'s results; sign-out removes the account\'s cache and queue', async () => {
    const storage = deviceStorage();
    const a = await memberOn(storage, 'Eve');
    const own = new Recorder<unknown>();
    a.cloud.db.doc('users', a.user.uid).onSnapshot(own.next, own.error);
    await own.count(1);
    await settle();
    // Matches the user id as a whole part of the key, either in the middle or at the end.
    const aKeys = () => storage.keys().filter((k) => k.includes(`/${a.user.uid}/`) || k.endsWith(`/${a.user.uid}`));
    assert.ok(aKeys().length > 0, "Eve's profile is cached");

    // Fay signs in on the same device without Eve signing out.
    const fayEmail = uniqueEmail('fay');
    // Fay registers on a storage of her own, so this device holds nothing of hers before she signs
    // in on it.
    const fay = await memberOn(memoryStorage(), 'Fay', { email: fayEmail });
    fay.cloud.close();
    // Members who may chat: each sees what the directory shows of the other, no more.
    await Promise.all([approveMember(server, a.user.uid), approveMember(server, fay.user.uid)]);
    await a.cloud.auth.signIn(fayEmail, TEST_PASSWORD);
    // The same client now acts for Fay. Asking for the cache alone shows that Eve's entry, still
    // in the storage, is not found under another account.
    await assert.rejects(a.cloud.db.doc('users', a.user.uid).get({ source: 'cache' }), { code: 'not-found' });
    const seen = new Recorder<{ data: DocumentData | undefined; fromCache: boolean }>();
    a.cloud.db.doc('users', a.user.uid).onSnapshot((snap) => seen.next({ data: snap.data(), fromCache: snap.metadata.fromCache }), seen.error);
    await seen.count(1);
    assert.equal(seen.values[0]?.fromCache, false, 'nothing of Eve\'s was drawn for Fay');
    assert.equal(seen.values[0]?.data?.phone, undefined, 'Fay sees only what the service shows her of Eve');

    // Fay signs out with a write still queued: her cache and queue go, Eve's cache stays for Eve.
    relay.cutSockets();
    // Follows the cut without an await, so the update is still in the queue when it is counted on
    // the next line.
    void a.cloud.db.doc('users', fay.user.uid).update({ isOnline: false }).catch(() => undefined);
    assert.equal(a.cloud.db.queuedWrites().length, 1);
    const fayKeys = () => storage.keys().filter((k) => k.includes(fay.user.uid));
    await settle();
    assert.ok(fayKeys().some((k) => k.startsWith('velmora.cloud.queue/')), 'the write is queued on the device');
    await a.cloud.auth.signOut();
    // Both removals are checked while the connection is still lost, so clearing the account's data
    // cannot depend on an answer from the service.
    assert.deepEqual(fayKeys(), []);
    assert.deepEqual(a.cloud.db.queuedWrites(), []);
    assert.ok(aKeys().length > 0);
    await relay.restore();

    await a.cloud.auth.signIn(a.email, TEST_PASSWORD);
    const back = await a.cloud.db.doc('users', a.user.uid).get({ source: 'cache' });
    // The phone number shows that this is Eve's own entry: the result Fay received for the same
    // document had none and did not replace it.
    assert.equal(back.data()?.phone, '+44 Eve');
    await a.cloud.auth.signOut();
    assert.deepEqual(aKeys(), []);
    a.cloud.close();
  });
});
