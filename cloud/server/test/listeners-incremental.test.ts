/*
 * Runs live queries against a started test server and checks that what listeners deliver matches
 * what fresh reads return after each change. The first two cases wrap queries in a watcher that
 * records snapshots; after a write, a fresh read is appended to a list of expected states, and the
 * snapshots must follow that list in order. The other two check concurrent writers for order and
 * raw socket frames for deltas that rebuild the result. The cases share one server and never reset
 * it, so each keeps to collections the others do not touch.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { documentId, increment, serverTimestamp, type Cloud, type DocumentData, type Query, type WriteData } from '@velmora/client';
import { decodeMap, type ServerMessage, type WireDoc } from '@velmora/protocol';
import { WebSocket } from 'ws';

import { applyDelta } from '../../client/src/listener-results';
import { approveMember, registerTestUser, setRole } from './support/test-accounts';
import { connectServiceClient, connectTestClient, startTestServer, type TestServer } from './support/test-server';

let server: TestServer;
let cloud: Cloud;

before(async () => {
  server = await startTestServer();
  cloud = await connectServiceClient(server);
});
after(() => server.close());

/**
 * A document's id with its data. Rows stay in result order, so comparing two lists also checks
 * sorting and limits.
 */
type Row = [string, DocumentData];

function rowsOf(docs: { id: string; data(): DocumentData | undefined }[]): Row[] {
  return docs.map((doc) => [doc.id, doc.data() ?? {}]);
}

/** A live query beside fresh reads: every snapshot it delivers must be one of the results read so far, in order. */
class Watched {
  /**
   * Kept whole, never trimmed: reaches() walks it again from the first snapshot, and a case can
   * search it for data that must never have appeared.
   */
  readonly seen: Row[][] = [];
  readonly errors: Error[] = [];
  private readonly stop: () => void;

  constructor(
    readonly name: string,
    private readonly query: Query,
  ) {
    // Listening starts on construction, so a watcher made before the first write also records the
    // empty result.
    this.stop = query.onSnapshot(
      (snap) => this.seen.push(rowsOf(snap.docs)),
      (error) => this.errors.push(error),
    );
  }

  async fresh(): Promise<Row[]> {
    return rowsOf((await this.query.get()).docs);
  }

  /** Waits until the listener shows `expected`; a snapshot showing anything else fails the case. */
  async reaches(expected: Row[], states: Row[][], step: string): Promise<void> {
    // Polls every 5 ms for up to 3 seconds. Before the first snapshot the last entry is undefined,
    // which differs even from an empty result, so an empty query still has to deliver. At the
    // deadline the same comparison is made by assert, which throws and shows the difference.
    const deadline = Date.now() + 3000;
    while (!isDeepEqual(this.seen.at(-1), expected)) {
      if (Date.now() > deadline) assert.deepEqual(this.seen.at(-1), expected, `${this.name} after ${step}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // The index moves forward only, and stays put after a match. With states S0, S1, S2, the
    // snapshots S0, S2 pass because a listener may skip a state, and S0, S0 pass as a repeat, but
    // S0, S2, S1 fail because S1 is already behind.
    let state = 0;
    for (const snapshot of this.seen) {
      while (state < states.length && !isDeepEqual(snapshot, states[state])) state++;
      assert.ok(state < states.length, `${this.name}: a snapshot after ${step} matched no state read in order: ${JSON.stringify(snapshot)}`);
    }
    assert.deepEqual(this.errors, []);
  }

  close(): void {
    this.stop();
  }
}

/**
 * Turns the throwing strict assertion into a yes or no, so polling and matching use the same
 * equality as the final asserts.
 */
function isDeepEqual(a: unknown, b: unknown): boolean {
  try {
    assert.deepEqual(a, b);
    return true;
  } catch {
    return false;
  }
}

/**
 * A label for failure messages and a write that is given its client and collection, so a case
 * chooses who writes and where.
 */
type Step = [string, (c: Cloud, col: string) => Promise<unknown>];

const set = (id: string, data: WriteData): Step => [`set ${id}`, (c, col) => c.db.doc(col, id).set(data)];
const update = (id: string, data: WriteData): Step => [`update ${id} ${JSON.stringify(data)}`, (c, col) => c.db.doc(col, id).update(data)];
const remove = (id: string): Step => [`delete ${id}`, (c, col) => c.db.doc(col, id).delete()];

/**
 * The order matters, as each step builds on the documents left by earlier ones. Before d is
 * deleted the scores are a 0, c 8, d 9 and f 9, so the descending window of 3 holds d, f and c;
 * the delete must pull in a, which was outside it. Later a score becomes a string, which puts
 * mixed types in one ordering.
 */
const SCRIPT: Step[] = [
  set('a', { team: 'red', tags: ['x'], score: 5 }),
  set('b', { team: 'blue', tags: ['x', 'y'], score: 7 }),
  set('c', { team: 'red', tags: [], score: 1 }),
  set('d', { team: 'green', tags: ['y'], score: 9 }),
  update('a', { score: 10 }),
  update('b', { team: 'red' }),
  update('d', { team: 'red' }),
  set('e', { team: 'red', tags: ['x'], score: 7 }),
  update('a', { team: 'green' }),
  remove('b'),
  update('a', { team: 'red', score: 0 }),
  [
    'one batch: c moves, e goes, f comes',
    (c, col) => {
      // These three writes commit together, so just one new state is read afterwards. A snapshot
      // showing c moved while e is still there would match no state and fail.
      const batch = c.db.batch();
      batch.update(c.db.doc(col, 'c'), { score: 8 });
      batch.delete(c.db.doc(col, 'e'));
      batch.set(c.db.doc(col, 'f'), { team: 'blue', tags: ['x'], score: 6 });
      return batch.commit();
    },
  ],
  update('c', { note: 'no move' }),
  update('f', { score: increment(3) }),
  remove('d'),
  update('f', { score: 'seven' }),
  set('b', { team: 'red', tags: ['y'], score: 7 }),
  remove('a'),
];

describe('listeners judged by the changed documents', () => {
  test('after every change each query shape shows what a fresh query returns', async () => {
    const col = 'shapes';
    const q = cloud.db.collection(col);
    const shapes: [string, Query][] = [
      ['equality', q.where('team', '==', 'red')],
      ['array-contains', q.where('tags', 'array-contains', 'x')],
      ['in', q.where('team', 'in', ['red', 'blue'])],
      ['document id in', q.where(documentId(), 'in', ['a', 'c', 'f', 'z'])],
      ['order ascending', q.orderBy('score')],
      ['order descending + limit 3 (window refill)', q.orderBy('score', 'desc').limit(3)],
      ['equality + order + limit 2', q.where('team', '==', 'red').orderBy('score').limit(2)],
      ['limit without order', q.limit(2)],
      ['whole collection', q],
    ];
    // The listeners open while the collection is still empty, so each document arrives as a change
    // and not as part of a first snapshot.
    const watched = shapes.map(([name, query]) => new Watched(name, query));
    // Another client writes: the listening client would first show its own writes in its local view.
    const writer = await connectServiceClient(server);
    // One list per listener, because a step may change one query's result and leave another's
    // alone.
    const states = new Map<Watched, Row[][]>(watched.map((w) => [w, []]));
    const check = async (step: string) => {
      for (const w of watched) {
        const expected = await w.fresh();
        const list = states.get(w) as Row[][];
        // A step that leaves a result as it was adds no state. Setting d with team green, for
        // example, does not touch the query for team red, whose listener then already shows the
        // expected rows.
        if (!isDeepEqual(list.at(-1), expected)) list.push(expected);
        await w.reaches(expected, list, step);
      }
    };
    try {
      await check('the start');
      for (const [step, write] of SCRIPT) {
        // Steps run one at a time, with all listeners checked before the next write. The fresh
        // reads would otherwise miss states that a listener may rightly have shown.
        await write(writer, col);
        await check(step);
      }
    } finally {
      for (const w of watched) w.close();
      writer.close();
    }
  });

  test('a role change changes what an open listener sees; a refused write is never seen', async () => {
    const ana = await registerTestUser(server, 'Ana');
    const ben = await registerTestUser(server, 'Ben');
    // Both may chat, so each sees the other's directory fields.
    const [anaApplication] = await Promise.all([approveMember(server, ana.user.uid), approveMember(server, ben.user.uid)]);
    const service = await connectServiceClient(server);
    try {
      // Listened through Ben's own client, so both the snapshots and the fresh reads are what Ben
      // may see.
      const online = ben.cloud.db.collection('users').where(documentId(), 'in', [ana.user.uid, ben.user.uid]);
      const w = new Watched('Ben on both profiles', online);
      const states: Row[][] = [];
      const check = async (step: string) => {
        const expected = await w.fresh();
        if (!isDeepEqual(states.at(-1), expected)) states.push(expected);
        await w.reaches(expected, states, step);
      };
      await check('the start');
      // Reads the newest snapshot, so it is meaningful after check() has waited for it. A document
      // that is not shown gives undefined.
      const rowOf = (uid: string) => (w.seen.at(-1) ?? []).find(([id]) => id === uid)?.[1];
      assert.equal(rowOf(ben.user.uid)?.phone, '', 'Ben sees his own phone');
      await ana.cloud.db.doc('users', ana.user.uid).update({ isOnline: true, lastSeen: serverTimestamp() });
      await check('Ana online');
      const anaRow = () => rowOf(ana.user.uid);
      assert.equal(anaRow()?.phone, undefined, 'a member does not see another member\'s phone');

      // Nothing is checked right here; the search for this name through the recorded snapshots at
      // the end covers it.
      await assert.rejects(ana.cloud.db.doc('users', ana.user.uid).update({ name: 'Refused' }));
      // From Ben's other device: his own would show the write in its local view until the refusal.
      const bensOther = await connectTestClient(server.url);
      await bensOther.auth.signIn(ben.email, ben.password);
      // Has to come before the role change below, while Ben is still a plain member.
      await assert.rejects(bensOther.db.doc('users', ana.user.uid).update({ isOnline: false }));
      bensOther.close();
      // The call names Ben alone, yet Ana's row must gain its phone: the listener has to follow
      // the reader's rights as well as the documents' data.
      await setRole(server, ben.user.uid, 'admin');
      await check('Ben made an administrator');
      assert.equal(anaRow()?.phone, '', 'an administrator sees the whole profile');
      await setRole(server, ben.user.uid, 'member');
      await check('Ben a member again');
      assert.equal(anaRow()?.phone, undefined);
      // Whether Ana is shown depends on her application, which neither listened document holds.
      await service.db.doc('membership_applications', anaApplication).update({ status: 'withdrawn' });
      await check('Ana\'s approval withdrawn');
      // The whole row is gone here, not just one field as in the phone checks.
      assert.equal(anaRow(), undefined, 'a member who may not chat is not shown');
      await service.db.doc('membership_applications', anaApplication).update({ status: 'approved' });
      await check('Ana approved again');
      assert.equal(anaRow()?.isOnline, true);
      // Looks through each recorded snapshot, since a refused value shown briefly would be missing
      // from the last one.
      const names = w.seen.flatMap((rows) => rows.map(([, data]) => data.name));
      assert.ok(!names.includes('Refused'), 'a refused write never reaches a listener');
      w.close();
    } finally {
      service.close();
      ana.cloud.close();
      ben.cloud.close();
    }
  });

  test('each listener sees every writer\'s commits in commit order', async () => {
    const writers = await Promise.all(Array.from({ length: 6 }, () => connectServiceClient(server)));
    const seen: Map<string, number>[] = [];
    // Enough listeners of the counter that each of its changes is a large fan-out, after which the next waits.
    const counters: number[][] = Array.from({ length: 150 }, () => []);
    const stopAll = cloud.db.collection('ordered').onSnapshot((snap) => {
      seen.push(new Map(snap.docs.map((doc) => [doc.id, Number(doc.data()?.n)])));
    });
    // A counter that does not exist yet is recorded as 0, below the first increment, so the
    // strictly rising check further down still holds.
    const stopCounters = counters.map((values) => cloud.db.doc('ordered-counter/hot').onSnapshot((snap) => values.push(Number(snap.data()?.n ?? 0))));
    try {
      await Promise.all(
        writers.map(async (writer, w) => {
          // A writer awaits each commit before the next, so its own document goes from 1 to 40 in
          // order while the six writers interleave. The shared counter uses increment, so
          // concurrent commits add up: 6 writers × 40 = 240.
          for (let n = 1; n <= 40; n++) {
            await writer.db.doc('ordered', `w${w}`).set({ n });
            await writer.db.doc('ordered-counter/hot').set({ n: increment(1) }, { merge: true });
          }
        }),
      );
      const deadline = Date.now() + 5000;
      // Ends when the final values have arrived or after 5 seconds. It does not fail by itself;
      // the asserts below do that with the values reached.
      while ((seen.at(-1)?.size !== 6 || [...(seen.at(-1)?.values() ?? [])].some((n) => n !== 40) || counters.some((values) => values.at(-1) !== 240)) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      assert.deepEqual([...(seen.at(-1)?.values() ?? [])], [40, 40, 40, 40, 40, 40]);
      assert.deepEqual(new Set(counters.map((values) => values.at(-1))), new Set([240]));
      for (let i = 1; i < seen.length; i++) {
        // A document missing from the later snapshot counts as 0, so one that vanishes fails just
        // like one that goes back. Equal values pass, as another writer's commit may have caused
        // the snapshot.
        for (const [id, n] of seen[i - 1] as Map<string, number>) assert.ok(((seen[i] as Map<string, number>).get(id) ?? 0) >= n, `writer ${id} went back from ${n}`);
      }
      for (const values of counters) {
        // Strictly greater: going from 3 to 7 passes because changes may be merged, but a repeated
        // 3 fails.
        for (let i = 1; i < values.length; i++) assert.ok((values[i] as number) > (values[i - 1] as number), `the counter went from ${values[i - 1]} to ${values[i]}`);
      }
    } finally {
      stopAll();
      stopCounters.forEach((stop) => stop());
      for (const writer of writers) writer.close();
    }
  });

  test('after the first snapshot only changes travel, and they rebuild the full result', async () => {
    const col = 'wire-deltas';
    const batch = cloud.db.batch();
    // Ids are padded to d00 through d49, and rank equals the number, so id order and rank order
    // agree at the start.
    for (let i = 0; i < 50; i++) batch.set(cloud.db.doc(col, `d${String(i).padStart(2, '0')}`), { rank: i, text: `document number ${i} with some text` });
    await batch.commit();
    // Replacing the leading http also turns https into wss.
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/v1/socket`);
    const frames: ServerMessage[] = [];
    const sizes: number[] = [];
    ws.on('message', (data) => {
      // Pushed together with the frame, so a size and its frame share an index.
      sizes.push(String(data).length);
      frames.push(JSON.parse(String(data)) as ServerMessage);
    });
    await new Promise((resolve) => ws.once('open', resolve));
    // Sent ahead of the listen request, so the socket has its caller when the listener is opened.
    ws.send(JSON.stringify({ t: 'auth', token: server.serviceToken }));
    ws.send(JSON.stringify({ t: 'listen', id: 1, target: { query: { collection: col, order: { field: 'rank', direction: 'asc' } } } }));
    const waitFrames = async (n: number) => {
      const deadline = Date.now() + 3000;
      // Counts frames for listener 1 only, leaving out those without an id. On timeout it returns
      // quietly, and the code that uses the frame then fails.
      while (frames.filter((f) => 'id' in f && f.id === 1).length < n && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
    };
    await waitFrames(1);
    // One change of each kind: d10 moves from rank 10 to the end, d20 changes in place, d00 leaves
    // the front, and d99 enters at the front with rank -1.
    const changes: Step[] = [update('d10', { rank: 100 }), update('d20', { text: 'changed' }), remove('d00'), set('d99', { rank: -1, text: 'new first' })];
    try {
      let result = (frames.find((f) => f.t === 'snapshot') as { docs: WireDoc[] }).docs;
      for (const [i, [step, write]] of changes.entries()) {
        await write(cloud, col);
        // The snapshot is frame 1 for this listener, so change i needs i + 2 frames and its delta
        // sits at index i + 1. The first change waits for 2 and reads index 1.
        await waitFrames(i + 2);
        const frame = frames.filter((f) => 'id' in f && f.id === 1)[i + 1] as Extract<ServerMessage, { t: 'delta' }>;
        assert.equal(frame.t, 'delta', step);
        // Each delta is applied to the result of the one before, so an error carries into later
        // comparisons.
        result = applyDelta(result, frame);
        const fresh = (await cloud.db.collection(col).orderBy('rank').get()).docs.map((d) => [d.id, d.data()]);
        assert.deepEqual(result.map((doc) => [doc.id, decodeMap(doc.data)]), fresh, step);
        // Index 1 is taken as the snapshot, which relies on exactly one frame arriving before it.
        // Each delta must be under a tenth of its length, which resending the 50 documents would
        // exceed.
        assert.ok((sizes.at(-1) as number) < (sizes[1] as number) / 10, `${step}: a delta is much smaller than the snapshot`);
      }
    } finally {
      ws.close();
    }
  });
});
