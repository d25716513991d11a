/**
 * Three service processes on one PostgreSQL database: what is committed through one node reaches the
 * listeners of the others, in commit order, none lost and none twice; state that must hold across
 * nodes (increments, sessions) holds.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { documentId, increment, memoryStorage, serverTimestamp, type Cloud, type DocumentSnapshot, type QuerySnapshot } from '@velmora/client';

import { Recorder } from './support/recorder';
import { startServiceNodes, type ServiceNodes } from './support/service-nodes';
import { type ServiceProcess } from './support/service-process';
import { approveMember, registerTestUser, setRole, TEST_PASSWORD, type TestUser } from './support/test-accounts';
import { connectServiceClient, connectTestClient } from './support/test-server';

let cluster: ServiceNodes;
/** The service's client on each node. */
let onA: Cloud;
let onB: Cloud;
let onC: Cloud;

before(async () => {
  cluster = await startServiceNodes(3);
  [onA, onB, onC] = (await Promise.all(cluster.nodes.map((node) => connectServiceClient(node)))) as [Cloud, Cloud, Cloud];
});
after(async () => {
  for (const client of [onA, onB, onC]) client?.close();
  await cluster?.close();
});

const shownDoc = (snap: DocumentSnapshot) => (snap.exists ? JSON.stringify(snap.data()) : 'missing');
const shownQuery = (snap: QuerySnapshot) => snap.docs.map((d) => `${d.id}:${String(d.data()?.status)}`).join(',') || 'none';

/** Resolves once `recorder` has shown `value` (what it shows is checked whole afterwards). */
async function shows(recorder: Recorder<string>, value: string, timeoutMs = 10_000): Promise<void> {
  while (!recorder.values.includes(value)) await recorder.count(recorder.values.length + 1, timeoutMs);
}

/**
 * Waits until node B has taken in every commit made before the call: a write to a fence document
 * through node A, seen by a listener on B. Whatever else B was to deliver for earlier commits has
 * been delivered by then, so a snapshot still missing is lost and one more would be twice.
 */
async function fence(): Promise<void> {
  const seen = new Recorder<string>();
  const token = `${Date.now()}-${Math.random()}`;
  const stop = onB.db.doc('fences/b').onSnapshot((snap) => seen.next(String(snap.data()?.token)), seen.error);
  await seen.count(1);
  await onA.db.doc('fences/b').set({ token });
  await shows(seen, token);
  stop();
}

interface Parties {
  /** A member signed in on node B, approved to chat: it sees others' chat profiles, not their phone. */
  ben: TestUser;
  /** A member signed in on node A. */
  ana: TestUser;
}

interface ListenerCase {
  name: string;
  /** Written through node A before node B listens. */
  setup?: (a: Cloud, path: string, parties: Parties) => Promise<unknown>;
  /** The listener on node B, shown as one string per snapshot. */
  listen: (path: string, seen: Recorder<string>, parties: Parties) => () => void;
  /** Committed through node A once node B's listener showed its first snapshot. */
  change: (a: Cloud, path: string, parties: Parties) => Promise<unknown>;
  /** Every snapshot node B's listener shows, in order. */
  shows: string[];
}

const onBDoc = (path: string, seen: Recorder<string>) => onB.db.doc(path).onSnapshot((s) => seen.next(shownDoc(s)), seen.error);
const openOnB = (path: string, seen: Recorder<string>) =>
  onB.db
    .collection(`${path}/items`)
    .where('status', '==', 'open')
    .onSnapshot((s) => seen.next(shownQuery(s)), seen.error);

/** A member of her own for the case that takes her right to chat away, and her approved application. */
const cai = { uid: '', application: '' };

const LISTENER_CASES: ListenerCase[] = [
  {
    name: 'a document created',
    listen: onBDoc,
    change: (a, path) => a.db.doc(path).set({ v: 1 }),
    shows: ['missing', '{"v":1}'],
  },
  {
    name: 'a document updated',
    setup: (a, path) => a.db.doc(path).set({ v: 1, keep: 'k' }),
    listen: onBDoc,
    change: (a, path) => a.db.doc(path).update({ v: 2 }),
    shows: ['{"v":1,"keep":"k"}', '{"v":2,"keep":"k"}'],
  },
  {
    name: 'a document deleted',
    setup: (a, path) => a.db.doc(path).set({ v: 1 }),
    listen: onBDoc,
    change: (a, path) => a.db.doc(path).delete(),
    shows: ['{"v":1}', 'missing'],
  },
  {
    name: 'a document moving into a query',
    setup: (a, path) => a.db.doc(`${path}/items/x`).set({ status: 'draft' }),
    listen: openOnB,
    change: (a, path) => a.db.doc(`${path}/items/x`).update({ status: 'open' }),
    shows: ['none', 'x:open'],
  },
  {
    name: 'a document moving out of a query',
    setup: (a, path) => Promise.all([a.db.doc(`${path}/items/x`).set({ status: 'open' }), a.db.doc(`${path}/items/y`).set({ status: 'open' })]),
    listen: openOnB,
    change: (a, path) => a.db.doc(`${path}/items/x`).update({ status: 'closed' }),
    shows: ['x:open,y:open', 'y:open'],
  },
  {
    name: 'a role change re-judging a member\'s listener',
    listen: (_path, seen, { ana, ben }) =>
      ben.cloud.db.doc('users', ana.user.uid).onSnapshot((s) => seen.next(`name ${String(s.data()?.name)}, phone ${String(s.data()?.phone)}`), seen.error),
    change: (a, _path, { ben }) => a.db.doc('users', ben.user.uid).update({ role: 'admin' }),
    // A member who may chat sees Ana's chat profile; as an administrator, her whole profile.
    shows: ['name undefined, phone undefined', 'name Ana, phone '],
  },
  {
    name: 'an approval withdrawn hiding a member from a listener that showed her',
    setup: async (a, _path, { ben }) => {
      // Ben sees her as a member who may chat, whatever the cases before made him.
      await a.db.doc('users', ben.user.uid).update({ role: 'member' });
      await fence();
      const nodeA = cluster.nodes[0] as ServiceProcess;
      const member = await registerTestUser(nodeA, 'Cai');
      member.cloud.close();
      cai.uid = member.user.uid;
      cai.application = await approveMember(nodeA, cai.uid);
    },
    listen: (_path, seen, { ben }) =>
      ben.cloud.db
        .collection('users')
        .where(documentId(), 'in', [cai.uid])
        .onSnapshot((s) => seen.next(s.docs.map((d) => (d.id === cai.uid ? 'cai' : d.id)).join(',') || 'none'), seen.error),
    // Whether she may chat is judged from a query of her approved applications: the document this
    // change moves out of that query is known to have been in it only by what it was before.
    change: (a) => a.db.doc('membership_applications', cai.application).update({ status: 'withdrawn' }),
    shows: ['cai', 'none'],
  },
];

describe('listeners on another node', () => {
  let parties: Parties;
  before(async () => {
    const [nodeA, nodeB] = cluster.nodes as [ServiceProcess, ServiceProcess];
    const [ana, ben] = await Promise.all([registerTestUser(nodeA, 'Ana'), registerTestUser(nodeB, 'Ben')]);
    await approveMember(nodeA, ana.user.uid);
    await approveMember(nodeA, ben.user.uid);
    parties = { ana, ben };
  });
  after(() => {
    parties?.ana.cloud.close();
    parties?.ben.cloud.close();
  });

  for (const [i, c] of LISTENER_CASES.entries()) {
    test(c.name, async () => {
      const path = `cross-node/case-${i}`;
      await c.setup?.(onA, path, parties);
      const seen = new Recorder<string>();
      const stop = c.listen(path, seen, parties);
      await shows(seen, c.shows[0] as string);
      await c.change(onA, path, parties);
      await shows(seen, c.shows.at(-1) as string);
      await fence();
      stop();
      assert.deepEqual(seen.values, c.shows);
      assert.deepEqual(seen.errors, []);
    });
  }

  test('commits through two nodes reach a third in commit order, none lost, none twice', async () => {
    const doc = new Recorder<string>();
    const list = new Recorder<string>();
    const stopDoc = onB.db.doc('cross-node/ordered').onSnapshot((s) => doc.next(String(s.data()?.n)), doc.error);
    const stopList = onB.db.collection('cross-node/ordered/items').onSnapshot((s) => list.next(s.docs.map((d) => d.id).join(',')), list.error);
    await Promise.all([doc.count(1), list.count(1)]);
    const WRITES = 30;
    for (let n = 1; n <= WRITES; n++) {
      const writer = n % 2 === 0 ? onA : onC;
      const batch = writer.db.batch();
      batch.set(writer.db.doc('cross-node/ordered'), { n });
      batch.set(writer.db.doc(`cross-node/ordered/items/i${String(n).padStart(2, '0')}`), { n });
      await batch.commit();
    }
    await shows(doc, String(WRITES));
    await fence();
    stopDoc();
    stopList();
    // A listener may skip over states it had no time to show, never go back or show one twice.
    const values = doc.values.slice(1).map(Number);
    assert.ok(
      values.every((n, i) => i === 0 || n > (values[i - 1] as number)),
      `in commit order: ${values.join(' ')}`,
    );
    assert.equal(values.at(-1), WRITES);
    const lists = list.values.slice(1).map((ids) => ids.split(','));
    for (const [i, ids] of lists.entries()) {
      const previous = i === 0 ? [] : (lists[i - 1] as string[]);
      assert.ok(ids.length > previous.length && previous.every((id) => ids.includes(id)), `snapshot ${i} grows: ${ids.join(',')}`);
    }
    assert.equal(lists.at(-1)?.length, WRITES);
    assert.deepEqual([...doc.errors, ...list.errors], []);
  });

  // While B's feed is cut, B re-reads every result as a fresh snapshot, which may show again the state
  // shown before it; a state is never shown after a newer one.
  const racingCases = [
    { name: 'as they commit', collection: 'racing', cutsFeed: false },
    { name: 'and B loses its feed meanwhile', collection: 'racing-cut', cutsFeed: true },
  ];
  for (const { name, collection, cutsFeed } of racingCases) {
    test(`listeners made on node B while nodes A and C commit start from a state no older than B already showed, then only go forward: ${name}`, { timeout: 60_000 }, async () => {
      const WRITES = 1000;
      // Every commit increments both: B's socket shows x all along; y has no listener on B but the new ones.
      const [x, y] = [onA.db.doc(`${collection}/x`), onA.db.doc(`${collection}/y`)];
      await Promise.all([x.set({ n: 0 }), y.set({ n: 0 })]);
      const standing = new Recorder<number>();
      const stopStanding = onB.db.doc(`${collection}/x`).onSnapshot((s) => standing.next(Number(s.data()?.n)), standing.error);
      await standing.count(1);
      let writing = true;
      // Several commits in flight through each writing node, so B's feed has more than one to catch up on.
      let sent = 0;
      const writer = async (client: Cloud) => {
        while (sent++ < WRITES) {
          const batch = client.db.batch();
          batch.update(client.db.doc(`${collection}/x`), { n: increment(1) });
          batch.update(client.db.doc(`${collection}/y`), { n: increment(1) });
          await batch.commit();
        }
      };
      const writes = Promise.all([onA, onC].flatMap((client) => Array.from({ length: 4 }, () => writer(client)))).then(() => {
        writing = false;
      });
      let cuts = 0;
      const cutting = (async () => {
        const nodeB = cluster.nodes[1] as ServiceProcess;
        while (cutsFeed && writing) {
          await new Promise((resolve) => setTimeout(resolve, 150));
          if ((await cluster.feedBackends(nodeB)).length > 0) cuts += await cluster.cutFeed(nodeB);
        }
      })();
      /** Each new listener: what B's socket had shown of x when its first result came, then what it showed. */
      const listened: { kind: string; behind: number; values: number[] }[] = [];
      let made = 0;
      const listenWhileWriting = async (kind: 'query' | 'document') => {
        while (writing) {
          const seen = { kind, behind: -1, values: [] as number[] };
          listened.push(seen);
          const shown = new Recorder<number>();
          const show = (n: number) => {
            if (seen.values.length === 0) seen.behind = standing.values.at(-1) as number;
            seen.values.push(n);
            shown.next(n);
          };
          // A query of its own (its limit), so that each result is read from the database, not shared.
          const stop =
            kind === 'query'
              ? onB.db
                  .collection(collection)
                  .limit(1000 + ++made)
                  .onSnapshot((s) => show(Number(s.docs.find((d) => d.id === 'x')?.data()?.n)), shown.error)
              : onB.db.doc(`${collection}/y`).onSnapshot((s) => show(Number(s.data()?.n)), shown.error);
          // A few changes after its first result, or what there is once the writes are done.
          await shown.count(1, 20_000);
          await Promise.race([shown.count(4, 20_000), writes]);
          stop();
          assert.deepEqual(shown.errors, []);
        }
      };
      await Promise.all([writes, cutting, listenWhileWriting('query'), listenWhileWriting('query'), listenWhileWriting('query'), listenWhileWriting('document')]);
      await fence();
      stopStanding();
      assert.ok(listened.length >= 20, `listeners made while writing: ${listened.length}`);
      if (cutsFeed) assert.ok(cuts >= 2, `B's feed cut ${cuts} times`);
      const backwards = (values: number[]) => values.some((n, i) => i > 0 && (n < (values[i - 1] as number) || (!cutsFeed && n === values[i - 1])));
      const wrong = listened.filter(({ behind, values }) => (values[0] as number) < behind || backwards(values));
      assert.deepEqual(
        wrong.map(({ kind, behind, values }) => `${kind}: x shown at ${behind}, then ${values.join(' ')}`),
        [],
        `of ${listened.length} listeners`,
      );
      assert.ok(!backwards(standing.values), `x on B all along: ${standing.values.join(' ')}`);
      assert.equal(standing.values.at(-1), WRITES);
      assert.deepEqual(standing.errors, []);
    });
  }

  /** Sends `each` increments of `counter` through every node's client at once; what `seen` showed, as numbers. */
  async function incrementFromEveryNode(counter: string, each: number, seen: Recorder<string>): Promise<number[]> {
    await Promise.all([onA, onB, onC].flatMap((client) => Array.from({ length: each }, () => client.db.doc(counter).update({ n: increment(1) }))));
    await shows(seen, String(3 * each));
    for (const client of [onA, onB, onC]) assert.equal((await client.db.doc(counter).get()).data()?.n, 3 * each);
    return seen.values.map(Number);
  }

  const onlyUp = (values: number[]) => values.every((n, i) => i === 0 || n >= (values[i - 1] as number));

  // Who listens on node B while clients of all three nodes increment: a client that only reads, or B's
  // own writing client, whose pending increments must never be counted on top of stored ones.
  const listenerCases = [
    { name: 'a reading client of another node', counter: 'cross-node/counter', listener: async () => connectServiceClient(cluster.nodes[1] as ServiceProcess) },
    { name: "a writing client's own listener", counter: 'cross-node/own-counter', listener: async () => null },
  ];
  for (const { name, counter, listener } of listenerCases) {
    test(`increments from three nodes at once stay exact, and ${name} sees them only go up, never above or below what was stored`, async () => {
      await onA.db.doc(counter).set({ n: 0 });
      const reader = await listener();
      const seen = new Recorder<string>();
      const stop = (reader ?? onB).db.doc(counter).onSnapshot((s) => seen.next(String(s.data()?.n)), seen.error);
      try {
        await shows(seen, '0');
        const values = await incrementFromEveryNode(counter, 60, seen);
        assert.ok(onlyUp(values), `only ever up: ${values.join(' ')}`);
      } finally {
        stop();
        reader?.close();
      }
    });
  }
});

/** The message a sign-in through `node` is answered with ('signed in' when it is let in). */
async function signInThrough(node: ServiceProcess, email: string, password: string): Promise<string> {
  const response = await fetch(`${node.url}/v1/auth/sign-in`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) });
  return ((await response.json()) as { message?: string }).message ?? 'signed in';
}

/** A client of `node` on the same session as `member`'s (its storage holds the session). */
async function sameSessionOn(node: ServiceProcess, member: TestUser): Promise<Cloud> {
  const storage = memoryStorage();
  await storage.setItem('velmora.cloud.session', (await member.storage.getItem('velmora.cloud.session')) as string);
  return connectTestClient(node.url, { storage });
}

describe('state the nodes share', () => {
  test('failed sign-ins spread over three nodes count against one limit', async () => {
    const target = await registerTestUser(cluster.nodes[0] as ServiceProcess, 'Target');
    target.cloud.close();
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => signInThrough(cluster.nodes[i % 3] as ServiceProcess, target.email, 'wrong guess!')));
    assert.deepEqual(new Set(answers), new Set(['The email or password is incorrect.']));
    for (const node of cluster.nodes) {
      assert.equal(await signInThrough(node, target.email, TEST_PASSWORD), 'Too many attempts. Please wait a while and try again.', `past the limit on ${node.url}`);
    }
  });

  test('one commit sent to two nodes at once under one key is applied once, and both are answered alike', async () => {
    await onA.db.doc('cross-node/keyed').set({ n: 0 });
    const commitThrough = async (node: ServiceProcess) => {
      const response = await fetch(`${node.url}/v1/db/commit`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${node.serviceToken}` },
        body: JSON.stringify({ key: 'one-key-two-nodes', writes: [{ op: 'update', path: 'cross-node/keyed', data: { n: { $increment: 1 } } }] }),
      });
      return { status: response.status, body: (await response.json()) as unknown };
    };
    const [first, second] = await Promise.all([commitThrough(cluster.nodes[0] as ServiceProcess), commitThrough(cluster.nodes[2] as ServiceProcess)]);
    assert.deepEqual(first, { status: 200, body: { paths: ['cross-node/keyed'] } });
    assert.deepEqual(second, first);
    assert.equal((await onB.db.doc('cross-node/keyed').get()).data()?.n, 1);
  });

  test('a burst of messages from one account spread over three nodes stops at its quota exactly', async () => {
    const [nodeA, nodeB, nodeC] = cluster.nodes as [ServiceProcess, ServiceProcess, ServiceProcess];
    const [sender, partner] = await Promise.all([registerTestUser(nodeA, 'Sender'), registerTestUser(nodeB, 'Partner')]);
    // Administrators may chat whatever the roles grant.
    await Promise.all([sender, partner].map((member) => setRole(nodeA, member.user.uid, 'admin')));
    const clients = [sender.cloud, await sameSessionOn(nodeB, sender), await sameSessionOn(nodeC, sender)];
    try {
      const pair = [sender.user.uid, partner.user.uid].sort();
      const room = await sender.cloud.db.collection('chats').add({ participants: pair, created_at: serverTimestamp(), last_message: '', last_updated: serverTimestamp(), unread_count: {} });
      const send = (client: Cloud, n: number) => {
        const batch = client.db.batch();
        batch.set(client.db.doc('chats', room.id).collection('messages').doc(), { text: `m${n}`, sender_id: sender.user.uid, created_at: serverTimestamp(), is_edited: false });
        batch.update(client.db.doc('chats', room.id), { last_message: `m${n}`, last_updated: serverTimestamp(), [`unread_count.${partner.user.uid}`]: increment(1) });
        return batch.commit().then(
          () => 'sent',
          (error: Error) => error.message,
        );
      };
      // The default quota: 120 messages a minute.
      const answers = await Promise.all(Array.from({ length: 135 }, (_, n) => send(clients[n % 3] as Cloud, n)));
      assert.equal(answers.filter((answer) => answer === 'sent').length, 120, 'sent');
      assert.deepEqual(new Set(answers.filter((answer) => answer !== 'sent')), new Set(['Too many messages: wait a minute and try again.']));
      assert.equal((await onB.db.collection(`chats/${room.id}/messages`).get()).size, 120);
      assert.deepEqual((await onB.db.doc('chats', room.id).get()).data()?.unread_count, { [partner.user.uid]: 120 });
    } finally {
      for (const client of clients) client.close();
      partner.cloud.close();
    }
  });

  test('a sign-out through one node ends the socket of the same session on another', async () => {
    const [nodeA, nodeB] = cluster.nodes as [ServiceProcess, ServiceProcess];
    const member = await registerTestUser(nodeA, 'Traveller');
    const elsewhere = await sameSessionOn(nodeB, member);
    try {
      const profile = new Recorder<string>();
      elsewhere.db.doc('users', member.user.uid).onSnapshot((s) => profile.next(String(s.data()?.name)), profile.error);
      await shows(profile, 'Traveller');
      const ended = new Recorder<string>();
      elsewhere.auth.onSessionEnded(() => ended.next('ended'));

      await member.cloud.auth.signOut();
      await ended.count(1, 10_000);
      while (profile.errors.length === 0) await profile.count(profile.values.length + profile.errors.length + 1, 10_000);
      assert.equal((profile.errors[0] as Error & { code?: string }).code, 'permission-denied', 'its listener is judged again, as nobody');
      assert.equal(elsewhere.auth.currentUser, null);
      const status = await fetch(`${nodeB.url}/v1/auth/user`, { headers: { authorization: `Bearer ${member.token}` } });
      await status.text();
      assert.equal(status.status, 401, 'the session is gone on every node');
    } finally {
      elsewhere.close();
      member.cloud.close();
    }
  });
});
