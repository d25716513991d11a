/*
 * Runs filters, ordering and limits through a connected client, and compares encoded index keys
 * with the in-memory comparisons of the server and the client. The same total order has to hold in
 * all three places, or a client's local view would disagree with the result the server sends. A
 * second group sends keys such as "__proto__" through the socket, HTTP, updates, merges and
 * queries. Server and client are shared, so tests use different collections; the last test,
 * however, relies on two documents stored by the one before it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { Timestamp, documentId, serverTimestamp, type Cloud, type Value, type WriteData } from '@velmora/client';

import { compareValues as compareClientOrder } from '@velmora/protocol';

import { compareValues, orderKey } from '../src/store/order-key';
import { connectServiceClient, startTestServer, type TestServer } from './support/test-server';

let server: TestServer;
let cloud: Cloud;

before(async () => {
  server = await startTestServer();
  cloud = await connectServiceClient(server);
});
after(() => server.close());

describe('queries as the app issues them', () => {
  test('room list: array-contains on participants, newest last_updated first, rooms without last_updated left out', async () => {
    const chats = cloud.db.collection('rooms-list');
    await chats.doc('old').set({ participants: ['ana', 'ben'], last_updated: Timestamp.fromMillis(1_000) });
    await chats.doc('new').set({ participants: ['ana', 'cy'], last_updated: Timestamp.fromMillis(3_000) });
    await chats.doc('mid').set({ participants: ['ana', 'dee'], last_updated: Timestamp.fromMillis(2_000) });
    // Matches the filter but has no last_updated, so ordering by that field leaves it out instead
    // of placing it first or last.
    await chats.doc('unset').set({ participants: ['ana', 'eve'] });
    // The newest of all, yet without ana: if the filter were ignored, this room would lead the
    // list.
    await chats.doc('other').set({ participants: ['ben', 'cy'], last_updated: Timestamp.fromMillis(4_000) });
    const snap = await chats.where('participants', 'array-contains', 'ana').orderBy('last_updated', 'desc').get();
    assert.deepEqual(
      snap.docs.map((d) => d.id),
      ['new', 'mid', 'old'],
    );
  });

  test('sorted-pair lookup: equality of a whole array with limit 1 finds the room whichever member asks', async () => {
    const chats = cloud.db.collection('pairs');
    const room = await chats.add({ participants: ['ana', 'ben'], last_message: '' });
    await chats.add({ participants: ['ana', 'ben', 'cy'] });
    await chats.add({ participants: ['ben', 'ana'] });
    // Sorting turns ['ben', 'ana'] into ['ana', 'ben'], the form the room was stored in. Array
    // equality depends on order and length, so neither the reversed pair nor the room of three
    // matches.
    const pair = ['ben', 'ana'].sort();
    const snap = await chats.where('participants', '==', pair).limit(1).get();
    assert.equal(snap.size, 1);
    // limit(1) already caps the size, so it is the id that proves the right document was found.
    assert.equal(snap.docs[0]?.id, room.id);
    assert.equal((await chats.where('participants', '==', ['ana']).get()).empty, true);
  });

  test('document id in chunks of at most 10; more than 10 is refused', async () => {
    const users = cloud.db.collection('dir-users');
    // Two-digit padding makes text order equal number order (u02 before u10), which the comparison
    // of found with ids depends on.
    const ids = Array.from({ length: 23 }, (_, i) => `u${String(i).padStart(2, '0')}`);
    const b = cloud.db.batch();
    for (const id of ids) b.set(users.doc(id), { name: id });
    await b.commit();
    const found: string[] = [];
    // 23 ids give chunks of 10, 10 and 3.
    for (let i = 0; i < ids.length; i += 10) {
      const chunk = ids.slice(i, i + 10);
      // Only the last chunk is short; it grows from 3 to 4 ids, and the unknown one must add no
      // result and raise no error.
      if (chunk.length < 10) chunk.push('missing');
      const snap = await users.where(documentId(), 'in', chunk).get();
      found.push(...snap.docs.map((d) => d.id));
    }
    assert.deepEqual(found, ids);
    // Eleven ids, one past the limit: the query is refused as a whole, not cut down to ten.
    await assert.rejects(users.where(documentId(), 'in', ids.slice(0, 11)).get(), { code: 'invalid-argument' });
  });

  test('two equality filters with limit 1 and an unordered query by id', async () => {
    const apps = cloud.db.collection('applications');
    // Stored as c, b, a, so that a result in insertion order could not pass for one in id order.
    await apps.doc('c').set({ user_id: 'ana', status: 'pending' });
    await apps.doc('b').set({ user_id: 'ana', status: 'approved' });
    await apps.doc('a').set({ user_id: 'ben', status: 'approved' });
    const mine = await apps.where('user_id', '==', 'ana').where('status', '==', 'approved').limit(1).get();
    assert.deepEqual(
      mine.docs.map((d) => d.id),
      ['b'],
    );
    // Without orderBy the result comes in id order, hence a before b although b was written first.
    const approved = await apps.where('status', '==', 'approved').get();
    assert.deepEqual(
      approved.docs.map((d) => d.id),
      ['a', 'b'],
    );
  });

  test('messages ordered by server timestamp ascending follow commit order', async () => {
    const messages = cloud.db.collection('chats/r1/messages');
    // Each add is awaited before the next starts, so commit order is the order of the loop. The
    // ids are generated at random and say nothing about that order.
    for (const text of ['one', 'two', 'three']) await messages.add({ text, created_at: serverTimestamp() });
    const snap = await messages.orderBy('created_at').get();
    assert.deepEqual(
      snap.docs.map((d) => d.data()?.text),
      ['one', 'two', 'three'],
    );
  });

  test('text keys are the UTF-8 bytes with NUL escaped, as stored index rows hold them', () => {
    // Builds the expected key of a string: a leading 0x40, the UTF-8 bytes, then 0x00 0x01 as the
    // end mark. Buffer.from turns a lone surrogate into the replacement character, so the key for
    // such text must hold those bytes too.
    const text = (s: string) => Buffer.concat([Buffer.from([0x40]), Buffer.from(s, 'utf8'), Buffer.from([0x00, 0x01])]);
    const cases: [Value, Buffer][] = [
      ['', text('')],
      ['é€😀', text('é€😀')],
      ['lone \ud800 surrogate', text('lone \ud800 surrogate')],
      ['a\u0000b', Buffer.from([0x40, 0x61, 0x00, 0xff, 0x62, 0x00, 0x01])],
      [{ k: 'v' }, Buffer.concat([Buffer.from([0x60, 0x6b, 0x00, 0x01]), text('v'), Buffer.from([0x00])])],
    ];
    for (const [value, key] of cases) assert.deepEqual(orderKey(value), key, JSON.stringify(value));
    assert.ok(compareValues('a\u0000', 'a') > 0 && compareValues('a\u0000', 'a\u0001') < 0, 'NUL sorts after the end of a string, before any other character');
  });

  test('one total order across types, the same in the database and in memory', async () => {
    // Listed in the expected ascending order, so a value's position is also its rank: null,
    // booleans, numbers, timestamps, strings, arrays, maps. A value added here must go in its
    // sorted place, and the fixed positions below must be adjusted.
    const values: Value[] = [null, false, true, -5, 0, 2.5, 10, Timestamp.fromMillis(0), Timestamp.fromMillis(5), '', 'a', 'ab', 'b', [], [1], [1, 2], [2], {}, { a: 1 }, { b: 0 }];
    const mixed = cloud.db.collection('mixed');
    const b = cloud.db.batch();
    // Ids in reverse so that id order cannot pass for value order.
    values.forEach((v, i) => b.set(mixed.doc(`d${String(99 - i)}`), { v, i }));
    await b.commit();
    const asc = await mixed.orderBy('v').get();
    assert.deepEqual(
      asc.docs.map((d) => d.data()?.i),
      values.map((_, i) => i),
    );
    // The limit applies after ordering: the three highest of positions 0 to 19 come back, highest
    // first.
    const desc = await mixed.orderBy('v', 'desc').limit(3).get();
    assert.deepEqual(
      desc.docs.map((d) => d.data()?.i),
      [19, 18, 17],
    );
    // Checking neighbours is enough for a sorted list, as long as the comparison is transitive.
    for (let i = 1; i < values.length; i++) assert.ok(compareValues(values[i - 1]!, values[i]!) < 0, `value ${i - 1} sorts before value ${i}`);
    const eq = await mixed.where('v', '==', 10).get();
    assert.deepEqual(
      eq.docs.map((d) => d.data()?.i),
      [6],
    );
  });

  test('the order the client evaluates its local view in is the index order, pair by pair', () => {
    const values: Value[] = [
      null, false, true, -1e300, -2.5, -0, 0, 1e-9, 3, 2 ** 53 - 1,
      Timestamp.fromMillis(-1000), new Timestamp(5, 0), new Timestamp(5, 1), new Timestamp(6, 0),
      '', '\u0000', 'a', 'a\u0000', 'a\u0001', 'ab', 'B', 'b', '\u00e9', '\uffff', '\ud83d\ude00', '\ud83d\ude01',
      [], [null], [0], [0, 0], [1], ['a'], [[1]], [{ a: 1 }],
      {}, { a: null }, { a: 1 }, { a: 1, b: 1 }, { a: 2 }, { b: 0 }, { '\uffff': 1 }, { '\ud83d\ude00': 1 }, { a: { b: [1] } },
    ];
    for (const a of values) {
      for (const b of values) {
        // Only the sign is compared, since comparisons may return any size of number. Each pair is
        // tried both ways round and each value against itself, so symmetry and equality are
        // covered as well.
        const expected = Math.sign(Buffer.compare(orderKey(a), orderKey(b)));
        assert.equal(Math.sign(compareClientOrder(a, b)), expected, `${JSON.stringify(a)} vs ${JSON.stringify(b)}`);
      }
    }
  });

  test('queries follow updates, replacements and deletes of the fields they use', async () => {
    const users = cloud.db.collection('presence');
    // The tag x appears twice, so a change of tags that cleared only one of its entries would
    // still find this document under x.
    await users.doc('a').set({ isOnline: true, tags: ['x', 'y', 'x'], lastSeen: 5 });
    await users.doc('b').set({ isOnline: true, tags: ['y'] });
    // These helpers query anew on each call, so every check sees the state left by the write just
    // before it.
    const online = () => users.where('isOnline', '==', true).get().then((s) => s.docs.map((d) => d.id));
    const tagged = (tag: string) => users.where('tags', 'array-contains', tag).get().then((s) => s.docs.map((d) => d.id));
    const bySeen = () => users.orderBy('lastSeen').get().then((s) => s.docs.map((d) => d.id));
    assert.deepEqual(await online(), ['a', 'b']);
    await users.doc('a').update({ isOnline: false, tags: ['y'] });
    assert.deepEqual(await online(), ['b']);
    assert.deepEqual(await tagged('x'), []);
    assert.deepEqual(await tagged('y'), ['a', 'b']);
    // A full write, not a merge: b loses isOnline and tags and gains lastSeen 1, which puts it
    // ahead of a with 5.
    await users.doc('b').set({ lastSeen: 1 });
    assert.deepEqual(await tagged('y'), ['a']);
    assert.deepEqual(await bySeen(), ['b', 'a']);
    await users.doc('a').delete();
    assert.deepEqual(await bySeen(), ['b']);
    assert.deepEqual(await tagged('y'), []);
  });

  test('any map key round-trips, including keys that look like tags', async () => {
    // Several of these keys look like the markers used in raw writes, where { $increment: 2 } is
    // an instruction. As ordinary data they must be stored as they are, not carried out or
    // converted.
    const data = {
      $ts: [1, 2],
      $$double: 'x',
      $serverTimestamp: true,
      $increment: { $ts: 'nested' },
      'dots.in.key': { '': 'empty key', __proto__x: 1 },
      when: Timestamp.fromMillis(1_234_567),
      list: [{ $ts: 5 }, null, 'text', [true]],
    };
    const ref = cloud.db.doc('keys/k1');
    await ref.set(data);
    assert.deepEqual((await ref.get()).data(), data);
    // The same key also has to work as a field name in a filter, not only when the document is
    // read back.
    const snap = await cloud.db.collection('keys').where('$ts', '==', [1, 2]).get();
    assert.equal(snap.size, 1);
  });
});

describe('keys that name object internals', () => {
  // JSON.parse keeps "__proto__" as a key of its own, as it arrives on the wire.
  const special = (): WriteData =>
    JSON.parse('{"__proto__":{"x":1},"constructor":"c","toString":2,"hasOwnProperty":[true],"valueOf":null,"nested":{"__proto__":"deep","prototype":{}}}') as WriteData;

  /** One document operation over HTTP with the service credential, its answer parsed the same way. */
  async function http(operation: 'get' | 'commit', body: string): Promise<Record<string, unknown>> {
    // Uses fetch directly, so the client library's own encoding plays no part in what is sent or
    // read.
    const response = await fetch(`${server.url}/v1/db/${operation}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${server.serviceToken}`, 'content-type': 'application/json' },
      body,
    });
    // The body is read before the status is checked so that a failure can show the server's
    // answer.
    const text = await response.text();
    assert.equal(response.status, 200, text);
    return JSON.parse(text) as Record<string, unknown>;
  }
  // A document that does not exist is answered with doc null, so reading data from it throws here
  // instead of returning undefined.
  const httpData = async (path: string) => ((await http('get', JSON.stringify({ path }))).doc as { data: unknown }).data;

  test('round-trip unchanged over the socket and over HTTP, each way', async () => {
    const bySocket = cloud.db.doc('special/socket');
    await bySocket.set(special());
    assert.deepEqual((await bySocket.get()).data(), special(), 'socket write, socket read');
    assert.deepEqual(await httpData('special/socket'), special(), 'socket write, HTTP read');

    // The JSON text loses its last brace here and its first one below, which leaves just the
    // "path" and "data" pairs to splice in after "op":"set". Working on text sends the "__proto__"
    // key exactly as written.
    const data = JSON.stringify({ path: 'special/http', data: special() }).slice(0, -1);
    await http('commit', `{"key":"special-http-1","writes":[{"op":"set",${data.slice(1)}}]}`);
    assert.deepEqual((await cloud.db.doc('special/http').get()).data(), special(), 'HTTP write, socket read');
    assert.deepEqual(await httpData('special/http'), special(), 'HTTP write, HTTP read');
  });

  test('are entries to updates, merges and queries, never inherited members', async () => {
    const ref = cloud.db.doc('special/changed');
    await ref.set({ plain: 1 });
    // The dotted path has to create the map nested with an entry of its own called "__proto__";
    // assigning to that name on an ordinary object would change its prototype and store nothing.
    await ref.update({ 'nested.__proto__': 'set by path', constructor: 'by update' });
    await ref.set(JSON.parse('{"merged":{"__proto__":{"a":1}}}') as WriteData, { merge: true });
    // The second merge must reach into the map stored by the first: a from the first write and b
    // from this one are both expected afterwards.
    await ref.set(JSON.parse('{"merged":{"__proto__":{"b":2}}}') as WriteData, { merge: true });
    assert.deepEqual(
      (await ref.get()).data(),
      JSON.parse('{"plain":1,"nested":{"__proto__":"set by path"},"constructor":"by update","merged":{"__proto__":{"a":1,"b":2}}}'),
    );
    // Has no field called constructor or toString, so a lookup that fell through to inherited
    // members would find a function here instead of nothing.
    await cloud.db.doc('special/without').set({ plain: 2 });
    const matching = async (field: string, value: unknown) => (await cloud.db.collection('special').where(field, '==', value).get()).docs.map((doc) => doc.id).sort();
    assert.deepEqual(await matching('constructor', 'by update'), ['changed']);
    // Of the documents in this collection only http and socket, stored by the test above, have a
    // toString entry. Run alone, this test would not find them.
    const ordered = await cloud.db.collection('special').orderBy('toString').get();
    assert.deepEqual(ordered.docs.map((doc) => doc.id).sort(), ['http', 'socket'], 'documents without the field are left out');
  });
});
