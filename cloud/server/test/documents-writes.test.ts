/*
 * Checks what writes leave behind: batches, commits submitted together, increments, merges,
 * replacements and deletes. Most tests write through a connected client and read back the document
 * or query its collection. Two tests hand raw writes through parseWrites straight to the server's
 * document service, which lets many commits start in one tick and share a flush. The rules they
 * hold to are that a commit applies as a whole or not at all, and that a later commit in a group
 * builds on the earlier ones.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { Timestamp, increment, serverTimestamp, type Cloud } from '@velmora/client';

import { SERVICE } from '../src/caller';
import { parseWrites } from '../src/documents/writes';
import { connectServiceClient, startTestServer, type TestServer } from './support/test-server';

let server: TestServer;
let cloud: Cloud;

before(async () => {
  server = await startTestServer();
  cloud = await connectServiceClient(server);
});
after(() => server.close());

describe('writes as the app issues them', () => {
  test('send: a batch creating a message and updating its room commits together, with one commit time', async () => {
    const room = await cloud.db.collection('chats').add({ participants: ['ana', 'ben'], last_message: '', unread_count: {} });
    // doc() without a name picks an id locally and writes nothing, so the same reference can go
    // into the batch and be read afterwards.
    const message = room.collection('messages').doc();
    const b = cloud.db.batch();
    b.set(message, { text: 'hello', sender_id: 'ana', created_at: serverTimestamp(), is_edited: false });
    // The dotted path reaches into the unread_count map. ben has no entry yet, so the increment
    // starts from 0 and gives 1.
    b.update(room, { last_message: 'hello', last_updated: serverTimestamp(), 'unread_count.ben': increment(1) });
    await b.commit();
    const sent = (await message.get()).data();
    const updated = (await room.get()).data();
    assert.equal(sent?.text, 'hello');
    assert.ok(sent?.created_at instanceof Timestamp);
    // Both fields were sent as serverTimestamp() and are filled in from one commit, so they must
    // be equal, not merely close.
    assert.ok((sent.created_at as Timestamp).isEqual(updated?.last_updated as Timestamp), 'message and room share the commit time');
    assert.deepEqual(updated?.unread_count, { ben: 1 });
    assert.deepEqual(updated?.participants, ['ana', 'ben']);
  });

  test('send to a missing room: the whole batch fails with not-found and no message is stored', async () => {
    const room = cloud.db.doc('chats/no-such-room');
    const message = room.collection('messages').doc();
    const b = cloud.db.batch();
    // This write would succeed on its own, and it comes first in the batch; the failing update
    // after it must still keep it from being stored.
    b.set(message, { text: 'lost', created_at: serverTimestamp() });
    b.update(room, { last_message: 'lost', 'unread_count.ben': increment(1) });
    await assert.rejects(b.commit(), { code: 'not-found' });
    assert.equal((await message.get()).exists, false);
    assert.equal((await room.get()).exists, false);
    assert.equal((await room.collection('messages').get()).size, 0);
  });

  test('commits sent together: a refused one leaves the others of its group applied', async () => {
    const failing = cloud.db.batch();
    // group/x is valid by itself, so its absence from the stored list below shows that the refused
    // batch left nothing behind.
    failing.set(cloud.db.doc('group/x'), { n: 1 });
    failing.update(cloud.db.doc('group/missing'), { n: 1 });
    // allSettled waits for all three outcomes; Promise.all would reject on the first failure, and
    // the reads could start while other commits were still open.
    const results = await Promise.allSettled([cloud.db.doc('group/a').set({ n: 1 }), failing.commit(), cloud.db.doc('group/b').set({ n: 2 })]);
    assert.deepEqual(
      results.map((r) => r.status),
      ['fulfilled', 'rejected', 'fulfilled'],
    );
    const stored = (await cloud.db.collection('group').get()).docs.map((d) => d.id);
    assert.deepEqual(stored, ['a', 'b']);
  });

  test('commits of one group that write the same documents leave each document and its index as the last one left them', async () => {
    // Stored beforehand so that the group has existing index rows to remove, for both tag and
    // list.
    await cloud.db.doc('staged/y').set({ tag: 'old', list: ['q'] });
    // Calls the service inside the test process, so the commits reach it in the order of the array
    // below, with no socket in between.
    const commit = (writes: unknown[]) => server.ctx.documents.commit(SERVICE, null, parseWrites(writes));
    // Submitted in one tick, so they share one flush.
    await Promise.all([
      commit([{ op: 'set', path: 'staged/x', data: { tag: 'a', list: ['p', 'p'], n: 1 } }]),
      commit([{ op: 'update', path: 'staged/x', data: { tag: 'b', n: { $increment: 2 } } }]),
      commit([{ op: 'delete', path: 'staged/y' }]),
      commit([{ op: 'create', path: 'staged/y', data: { tag: 'c' } }]),
      commit([{ op: 'update', path: 'staged/x', data: { tag: 'd', n: { $increment: 3 } } }]),
      commit([{ op: 'create', path: 'staged/z', data: { tag: 'e' } }]),
      commit([{ op: 'delete', path: 'staged/z' }]),
    ]);
    const staged = cloud.db.collection('staged');
    const ids = async (field: string, op: '==' | 'array-contains', value: string) => (await staged.where(field, op, value).get()).docs.map((d) => d.id);
    // Each update builds on the commit before it: n goes 1, then 1 + 2 = 3, then 3 + 3 = 6, and
    // tag goes a, b, d. No update names list, so it stays.
    assert.deepEqual((await cloud.db.doc('staged/x').get()).data(), { tag: 'd', list: ['p', 'p'], n: 6 });
    // Deleted and then created within the group: only the new data remains, and the old list does
    // not carry over.
    assert.deepEqual((await cloud.db.doc('staged/y').get()).data(), { tag: 'c' });
    assert.equal((await cloud.db.doc('staged/z').get()).exists, false);
    // a and b were replaced within the group, old was there before it, and e belonged to a
    // document created and deleted in it. A row left under any of them would make queries return
    // wrong documents.
    for (const gone of ['a', 'b', 'old', 'e']) assert.deepEqual(await ids('tag', '==', gone), [], `no index row left for tag ${gone}`);
    assert.deepEqual(await ids('tag', '==', 'd'), ['x']);
    assert.deepEqual(await ids('tag', '==', 'c'), ['y']);
    // The list holds p twice, yet the document must come back once.
    assert.deepEqual(await ids('list', 'array-contains', 'p'), ['x']);
    assert.deepEqual(await ids('list', 'array-contains', 'q'), []);
  });

  test('creates under ids the service makes, many in one group beside writes by name: each stored once, indexed and followed by its next write', async () => {
    const commit = (writes: unknown[]) => server.ctx.documents.commit(SERVICE, null, parseWrites(writes));
    await cloud.db.doc('made/named').set({ tag: 'old' });
    // The path made names a collection and no document, so the service makes the ids and returns
    // them in paths.
    const results = await Promise.all([
      ...Array.from({ length: 12 }, (_, i) => commit([{ op: 'create', path: 'made', data: { tag: 'new', n: i } }])),
      commit([{ op: 'create', path: 'made', data: { tag: 'pair', n: 100 } }, { op: 'create', path: 'made', data: { tag: 'pair', n: 101 } }]),
      commit([{ op: 'update', path: 'made/named', data: { tag: 'new', n: -1 } }]),
    ]);
    // The first 13 results are the 12 single creates and the pair, 12 + 2 = 14 paths. The update
    // by name comes last and is left out.
    const paths = results.slice(0, 13).flatMap((result) => result.paths);
    assert.equal(new Set(paths).size, 14);
    const made = cloud.db.collection('made');
    const byTag = async (tag: string) => (await made.where('tag', '==', tag).get()).docs.map((d) => d.data()?.n as number).sort((a, b) => a - b);
    // The named document contributes -1 and the creates 0 to 11. Sorting by n is needed because
    // the made ids follow no known order, and a document stored twice would show as a repeated
    // number.
    assert.deepEqual(await byTag('new'), [-1, ...Array.from({ length: 12 }, (_, i) => i)]);
    assert.deepEqual(await byTag('pair'), [100, 101]);
    // A later write to a made document reads what its create stored.
    await commit([{ op: 'update', path: paths[0], data: { n: { $increment: 5 } } }]);
    assert.deepEqual((await cloud.db.doc(paths[0] as string).get()).data(), { tag: 'new', n: 5 });
  });

  test('concurrent increments from several clients lose no count', async () => {
    const counter = cloud.db.doc('counters/unread');
    await counter.set({ unread_count: { ben: 0 } });
    const clients = await Promise.all(Array.from({ length: 5 }, () => connectServiceClient(server)));
    try {
      // 5 clients × 40 updates make 200 commits, sent without waiting for each other. At 1 and 2
      // per commit that gives 200 for ben and 400 for new, which starts without an entry; a lost
      // update would lower both.
      await Promise.all(
        clients.flatMap((client) => Array.from({ length: 40 }, () => client.db.doc('counters/unread').update({ 'unread_count.ben': increment(1), 'unread_count.new': increment(2) }))),
      );
    } finally {
      for (const client of clients) client.close();
    }
    assert.deepEqual((await counter.get()).data(), { unread_count: { ben: 200, new: 400 } });
  });

  test('merge write of one unread entry keeps the others and every other field', async () => {
    const room = cloud.db.doc('chats/merge-room');
    await room.set({ participants: ['ana', 'ben'], last_message: 'hi', unread_count: { ana: 4, ben: 7 } });
    // The merge goes down into unread_count and replaces only ana's entry; a plain set would drop
    // ben's count and the other fields.
    await room.set({ unread_count: { ana: 0 } }, { merge: true });
    assert.deepEqual((await room.get()).data(), { participants: ['ana', 'ben'], last_message: 'hi', unread_count: { ana: 0, ben: 7 } });
    // A merge does not need the document to exist, whereas an update of a missing one fails with
    // not-found.
    await cloud.db.doc('chats/merge-new').set({ unread_count: { ana: 0 } }, { merge: true });
    assert.deepEqual((await cloud.db.doc('chats/merge-new').get()).data(), { unread_count: { ana: 0 } });
  });

  test('full write replaces, update changes only named paths and fails on a missing document, delete removes', async () => {
    const ref = cloud.db.doc('users/u1');
    await ref.set({ name: 'Ana', role: 'member', isOnline: false });
    // Without merge the new data replaces everything, so role and isOnline are gone.
    await ref.set({ name: 'Ana B' });
    assert.deepEqual((await ref.get()).data(), { name: 'Ana B' });
    // There is no profile map at this point; the dotted path creates it to hold city.
    await ref.update({ isOnline: true, lastSeen: serverTimestamp(), 'profile.city': 'Lahore' });
    const data = (await ref.get()).data();
    assert.equal(data?.isOnline, true);
    assert.ok(data?.lastSeen instanceof Timestamp);
    assert.deepEqual(data?.profile, { city: 'Lahore' });
    // The callback lets both code and message be checked; it has to return true, or assert.rejects
    // fails.
    await assert.rejects(cloud.db.doc('users/nobody').update({ isOnline: true }), (error: Error & { code?: string }) => {
      assert.equal(error.code, 'not-found');
      assert.match(error.message, /does not exist/);
      return true;
    });
    await ref.delete();
    const snap = await ref.get();
    assert.equal(snap.exists, false);
    assert.equal(snap.data(), undefined);
    // The id belongs to the reference, so the snapshot has it even when there is no document.
    assert.equal(snap.id, 'u1');
  });

  test('add generates distinct 20-character ids; the stored server timestamp is close to the server clock', async () => {
    const started = Date.now();
    const refs = await Promise.all(Array.from({ length: 20 }, () => cloud.db.collection('membership_applications').add({ status: 'pending', submitted_at: serverTimestamp() })));
    const ids = new Set(refs.map((r) => r.id));
    assert.equal(ids.size, 20);
    for (const id of ids) assert.match(id, /^[A-Za-z0-9]{20}$/);
    const at = ((await refs[0]!.get()).data()?.submitted_at as Timestamp).toMillis();
    // One second of slack on either side allows for small differences between the two clock
    // readings.
    assert.ok(at >= started - 1000 && at <= Date.now() + 1000);
  });

  test('increment on a missing field or a non-number starts from 0', async () => {
    const ref = cloud.db.doc('counters/fresh');
    await ref.set({ label: 'x', n: 'text' }, { merge: true });
    // n holds text and counts as 0, so 0 + 3 = 3; m does not exist, so 0 - 2 = -2. The text is
    // overwritten, not refused.
    await ref.update({ n: increment(3), m: increment(-2) });
    assert.deepEqual((await ref.get()).data(), { label: 'x', n: 3, m: -2 });
  });
});
