import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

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
import { registrationProfile, setRole, TEST_PASSWORD, uniqueEmail } from './support/test-accounts';
import { connectServiceClient, connectTestClient, startTestServer, type TestServer } from './support/test-server';

let server: TestServer;
let relay: CutRelay;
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

function shown(snap: QuerySnapshot): string[] {
  return snap.docs.map((d) => `${d.id}${d.metadata.hasPendingWrites ? '*' : ''}=${stable(d.data())}`);
}

/** A client of the service credential that talks through the relay, so its connection can be cut. */
function relayedServiceClient(storage?: KeyValueStorage): Promise<Cloud> {
  return connectTestClient(relay.url, { token: server.serviceToken, storage });
}

async function untilConfirmed(seen: Recorder<QuerySnapshot>): Promise<QuerySnapshot> {
  for (;;) {
    const last = seen.values.at(-1);
    if (last && !last.metadata.hasPendingWrites && !last.metadata.fromCache) return last;
    await seen.count(seen.values.length + 1, 10_000);
  }
}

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
    ops: (b, docs) => b.delete(docs.doc('a')),
    local: ['b={"n":2}'],
    confirmed: ['b={"n":2}'],
  },
  {
    name: 'batch',
    before: { a: { n: 1 } },
    ops: (b, docs) => b.set(docs.doc('b'), { n: 0 }).update(docs.doc('a'), { n: 3 }),
    local: ['b*={"n":0}', 'a*={"n":3}'],
    confirmed: ['b={"n":0}', 'a={"n":3}'],
  },
  {
    name: 'increment',
    before: { a: { n: 1, count: 5 } },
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

describe('writes with the connection cut', () => {
  for (const row of WRITES) {
    for (const refused of [false, true]) {
      test(`${row.name}: shown at once as pending, then ${refused ? 'rolled back when refused' : "the service's values"}`, async () => {
        const name = `offline-${row.name}-${refused ? 'refused' : 'confirmed'}`;
        const direct = service.db.collection(name);
        for (const [id, data] of Object.entries(row.before)) await direct.doc(id).set(data);
        const cloud = await relayedServiceClient();
        const seen = new Recorder<QuerySnapshot>();
        const stop = cloud.db.collection(name).orderBy('n').onSnapshot(seen.next, seen.error);
        const before = shown(await untilConfirmed(seen));

        await relay.cut();
        const batch = cloud.db.batch();
        row.ops(batch, cloud.db.collection(name));
        if (refused) batch.update(cloud.db.collection(name).doc('missing'), { n: 0 });
        const from = Date.now();
        const committed = batch.commit();
        const to = Date.now();
        const local = seen.values.at(-1) as QuerySnapshot;
        assert.deepEqual(shown(local), row.local, 'the local view, emitted before the commit call returned');
        assert.equal(local.metadata.hasPendingWrites, true);
        row.check?.('local', local, { from, to });
        await row.meanwhile?.(direct);
        await new Promise((resolve) => setTimeout(resolve, 50));

        await relay.restore();
        if (refused) {
          await assert.rejects(committed, { code: 'not-found', message: `No document to update: "${name}/missing" does not exist.` });
          const last = await untilConfirmed(seen);
          assert.deepEqual(shown(last), row.rolledBack ?? before);
        } else {
          await committed;
          const last = await untilConfirmed(seen);
          assert.deepEqual(shown(last), row.confirmed);
          row.check?.('confirmed', last, { from, to });
          const stored = await direct.orderBy('n').get();
          assert.deepEqual(shown(stored), row.confirmed, "the listener shows what the service stored");
        }
        assert.deepEqual(cloud.db.queuedWrites(), []);
        assert.deepEqual(seen.errors, []);
        stop();
        cloud.close();
      });
    }
  }
});
