/*
 * Sends malformed, oversized and excessive input to a running test server over a raw socket, over
 * HTTP and through the client library, and expects a coded refusal for it. The tests share one
 * server and one store, so the check that nothing was written depends on no test storing a
 * document in the collection `bad`. The socket test works through a table on a single connection,
 * one frame and one answer at a time. `cloud` is a separate connection that looks at the store
 * from outside and shows that other clients are still served.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { type Cloud } from '@velmora/client';
import { RawSocket } from './support/raw-socket';
import { connectServiceClient, startTestServer, type TestServer } from './support/test-server';

let server: TestServer;
let cloud: Cloud;

before(async () => {
  server = await startTestServer();
  cloud = await connectServiceClient(server);
});
after(() => server.close());

/**
 * The data map itself counts as a level: `nested(2)` is `{ n: { n: 'leaf' } }`, two maps around a
 * string, so `setBad(nested(21))` sends 21 levels.
 */
const nested = (depth: number): unknown => (depth === 0 ? 'leaf' : { n: nested(depth - 1) });
/**
 * A default parameter also replaces `undefined`, so the case for a missing key has to write out
 * its frame by hand.
 */
const commit = (writes: unknown, key = 'key-0000-0001') => ({ t: 'commit', id: 7, key, writes });
const setBad = (data: unknown) => commit([{ op: 'set', path: 'bad/doc', data }]);

/**
 * String frames go out as they are, which is how broken JSON gets in; objects are stringified. The
 * long path has 764 characters but 1,524 UTF-8 bytes, since `é` takes two, so counting characters
 * would let it pass. In the dotted update neither write is too deep alone: the set makes 1 + 19 =
 * 20 levels, but `a.n.n.n` sits four maps down, so putting 19 more there makes 23. `2 ** 60` is
 * refused although a double holds it exactly, because it lies beyond the safe integers, which end
 * at 2 ** 53 - 1.
 */
const cases: { name: string; frame: unknown; code?: string }[] = [
  { name: 'malformed JSON', frame: '{"t": "get", "id": 1, ' },
  { name: 'not an object', frame: '[1, 2, 3]' },
  { name: 'unknown operation', frame: { t: 'explode', id: 7 } },
  { name: 'request without id', frame: { t: 'get', path: 'bad/doc' } },
  { name: 'empty path segment', frame: { t: 'get', id: 7, path: 'bad//doc' } },
  { name: '".." segment', frame: { t: 'get', id: 7, path: 'bad/../doc' } },
  { name: 'collection path where a document is due', frame: { t: 'get', id: 7, path: 'bad' } },
  { name: 'path over 1,500 bytes', frame: { t: 'get', id: 7, path: `bad/${'é'.repeat(760)}` } },
  { name: 'unknown write', frame: commit([{ op: 'upsert', path: 'bad/doc', data: {} }]) },
  { name: 'write to a collection path', frame: commit([{ op: 'set', path: 'bad', data: { a: 1 } }]) },
  { name: 'document over 1 MiB', frame: setBad({ text: 'x'.repeat(1024 * 1024) }) },
  { name: 'nesting deeper than 20 levels', frame: setBad(nested(21)) },
  { name: 'nesting deeper than 20 levels through a dotted update', frame: commit([{ op: 'set', path: 'bad/doc', data: { a: nested(19) } }, { op: 'update', path: 'bad/doc', data: { 'a.n.n.n': nested(19) } }]) },
  { name: 'batch of 501 writes', frame: commit(Array.from({ length: 501 }, (_, i) => ({ op: 'set', path: `bad/d${i}`, data: {} }))) },
  { name: 'sentinel inside an array', frame: setBad({ list: [{ $serverTimestamp: true }] }) },
  { name: 'unknown tag', frame: setBad({ when: { $date: 5 } }) },
  { name: 'unsafe integer', frame: setBad({ n: 2 ** 60 }) },
  { name: 'missing idempotency key', frame: { t: 'commit', id: 7, writes: [{ op: 'set', path: 'bad/doc', data: {} }] } },
  { name: 'empty field path segment', frame: commit([{ op: 'set', path: 'bad/doc', data: {} }, { op: 'update', path: 'bad/doc', data: { 'a..b': 1 } }]) },
  { name: '"in" with 11 ids', frame: { t: 'query', id: 7, query: { collection: 'bad', filters: [{ field: '__name__', op: 'in', value: Array.from({ length: 11 }, (_, i) => `d${i}`) }] } } },
  { name: 'unknown filter operator', frame: { t: 'query', id: 7, query: { collection: 'bad', filters: [{ field: 'a', op: '>', value: 1 }] } } },
  { name: 'negative limit', frame: { t: 'query', id: 7, query: { collection: 'bad', limit: -1 } } },
  { name: 'listener on a bad path', frame: { t: 'listen', id: 7, target: { doc: 'bad/' } } },
];

describe('bad input gets a clear error, writes nothing, and the server keeps serving', () => {
  test('socket frames', async () => {
    const raw = await RawSocket.open(server.url, server.serviceToken);
    for (const { name, frame } of cases) {
      raw.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
      // Waiting here ties the error to the case just sent. Matching by id would not work, as some
      // frames carry none.
      const answer = await raw.next();
      assert.equal(answer.t, 'error', name);
      const error = answer.error as { code: string; message: string };
      assert.equal(error.code, 'invalid-argument', `${name}: ${error.message}`);
      assert.ok(error.message.length > 10 && error.message.endsWith('.'), `${name} has a readable message: ${error.message}`);
    }
    // A binary frame gets an error too and leaves the socket open, as the query after it shows.
    raw.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    assert.equal(((await raw.next()).error as { code: string }).code, 'invalid-argument');
    // The same socket still works, and nothing of the refused writes was stored.
    raw.ws.send(JSON.stringify({ t: 'query', id: 8, query: { collection: 'bad' } }));
    // This has to be the very next frame, so it also proves that no bad frame was answered twice:
    // a surplus error would be read here instead.
    assert.deepEqual(await raw.next(), { t: 'docs', id: 8, docs: [] });
    raw.ws.close();
    assert.equal((await cloud.db.collection('bad').get()).size, 0);
  });

  test('HTTP bodies', async () => {
    // Takes the body as text, so that a row can send JSON that breaks off.
    const post = (route: string, body: string) =>
      fetch(`${server.url}/v1/db/${route}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${server.serviceToken}` }, body });
    const table: [string, string, number][] = [
      ['commit', '{"key": "abcdefgh", "writes": [', 400],
      ['commit', JSON.stringify({ key: 'abcdefgh', writes: [{ op: 'set', path: 'bad/../x', data: {} }] }), 400],
      ['get', JSON.stringify({ path: 'bad' }), 400],
      ['query', JSON.stringify({ query: { collection: 'bad/doc' } }), 400],
    ];
    for (const [route, body, status] of table) {
      const response = await post(route, body);
      assert.equal(response.status, status, body);
      const answer = (await response.json()) as { code: string; message: string };
      assert.equal(answer.code, 'invalid-argument');
      assert.equal(typeof answer.message, 'string');
    }
    // A valid commit after the refusals. The `$ts` pair has to come back from the read below in
    // the same tagged form.
    const ok = await post('commit', JSON.stringify({ key: 'abcdefgh-ok', writes: [{ op: 'set', path: 'http/doc', data: { a: { $ts: [5, 6] } } }] }));
    assert.deepEqual(await ok.json(), { paths: ['http/doc'] });
    const read = await post('get', JSON.stringify({ path: 'http/doc' }));
    assert.deepEqual(await read.json(), { doc: { id: 'doc', path: 'http/doc', data: { a: { $ts: [5, 6] } } } });
    // The same read as above without the authorization header, so the 403 can only be due to the
    // missing token.
    const anonymous = await fetch(`${server.url}/v1/db/get`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ path: 'http/doc' }) });
    assert.equal(anonymous.status, 403);
  });

  test('a client that floods its socket is cut off at once; others are served', async () => {
    const flooder = await RawSocket.open(server.url, server.serviceToken);
    // Pings need no read: the service takes them in as fast as they come. (Reads are held back while a
    // few are in flight, so on a slow store a flood of them arrives slower than the limit.)
    const frame = JSON.stringify({ t: 'ping' });
    // The loop does not yield, so all frames are handed to the socket before the first answer can
    // be handled.
    for (let i = 0; i < 10_000; i++) flooder.ws.send(frame);
    let pongs = 0;
    // Turns a timeout or a closed socket into a failure that tells how many pongs had arrived by
    // then.
    const next = () => flooder.next().catch((error: Error) => assert.fail(`not cut off: ${pongs} pongs, then ${error.message}`));
    let answer = await next();
    // Stops at the first frame that is not a pong, which must be the fatal one.
    for (; answer.t === 'pong'; answer = await next()) pongs++;
    assert.deepEqual(answer, { t: 'fatal', error: { code: 'resource-exhausted', message: 'The connection was closed because it sent too many messages.' } }, `after ${pongs} pongs`);
    assert.ok(pongs < 10_000, `answered all ${pongs} pings`);
    // 1008 is the WebSocket close code for a policy violation.
    assert.equal(await flooder.closed(), 1008);
    await cloud.db.doc('flood/other').set({ still: 'served' });
    assert.equal((await cloud.db.doc('flood/other').get()).data()?.still, 'served');
  });

  test('the client library refuses values it cannot store before sending', async () => {
    const ref = cloud.db.doc('bad/client');
    // The casts get these values past the type checker, so that the check at run time is what
    // refuses them.
    await assert.rejects(ref.set({ a: undefined as unknown as null }), { code: 'invalid-argument' });
    await assert.rejects(ref.set({ a: Number.NaN }), { code: 'invalid-argument' });
    await assert.rejects(ref.set({ a: new Map() as unknown as null }), { code: 'invalid-argument' });
    // Bad paths throw at once when the reference is made, while `set` reports bad values through
    // its promise. `bad` alone names a collection, and the second call has an empty id.
    assert.throws(() => cloud.db.doc('bad'), { code: 'invalid-argument' });
    assert.throws(() => cloud.db.doc('users', ''), { code: 'invalid-argument' });
  });
});
