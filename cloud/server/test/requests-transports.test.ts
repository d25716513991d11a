/*
 * Sends the same database requests over HTTP and over a socket and requires the same answers.
 * `send` picks the transport, and both senders reduce what comes back to one `Answer` shape, so
 * that answers can be compared whole. The server, two members and one open socket per caller are
 * prepared once, and `nextId` numbers socket messages as well as fresh commit keys. The groups
 * cover single requests, then the replay of commits by key, and last the order in which one socket
 * judges requests around a change of caller.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { RawSocket } from './support/raw-socket';
import { registerTestUser, type TestUser } from './support/test-accounts';
import { startTestServer, type TestServer } from './support/test-server';

type Operation = 'get' | 'query' | 'commit';
type Transport = 'http' | 'socket';
const TRANSPORTS: Transport[] = ['http', 'socket'];

/** What a request was answered, in the same shape whichever transport carried it. */
type Answer = { ok: unknown } | { error: { code: string; message: string } };

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
/**
 * Open sockets by the token they were opened with; the key null is the signed-out caller.
 */
const sockets = new Map<string | null, RawSocket>();
/**
 * Starts at 1 because 0 is the id in the answer to a message that carried none.
 */
let nextId = 1;

before(async () => {
  server = await startTestServer();
  alice = await registerTestUser(server, 'Alice');
  bob = await registerTestUser(server, 'Bob');
  for (const token of [server.serviceToken, alice.token, bob.token, null]) sockets.set(token, await RawSocket.open(server.url, token));
});
after(async () => {
  for (const socket of sockets.values()) socket.ws.close();
  await server.close();
});

async function overHttp(token: string | null, operation: Operation, body: unknown): Promise<Answer> {
  const response = await fetch(`${server.url}/v1/db/${operation}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token === null ? {} : { authorization: `Bearer ${token}` }) },
    body: JSON.stringify(body),
  });
  const answer: unknown = await response.json();
  // Any status but 200 is taken as a refusal whose body is the error itself, with code and message
  // at the top level.
  return response.status === 200 ? { ok: answer } : { error: answer as { code: string; message: string } };
}

/** The same fields as an HTTP body, sent as a socket message of the operation. */
async function overSocket(token: string | null, operation: Operation, fields: unknown): Promise<Answer> {
  // The token must be one that the `before` hook opened a socket for; with another one there is no
  // socket here and the send throws.
  const socket = sockets.get(token) as RawSocket;
  const id = nextId++;
  // Arrays and plain values go out as they are. Spreading [1, 2] into the message would give an
  // object with the keys 0 and 1, and the case 'not an object' would no longer be tested.
  const isObject = typeof fields === 'object' && fields !== null && !Array.isArray(fields);
  socket.send(isObject ? { t: operation, id, ...fields } : fields);
  // Takes whatever message comes next on this socket, so two calls for the same token must not
  // overlap. The id check below catches an answer that belongs to another request.
  const { t, id: answered, ...answer } = await socket.next();
  assert.equal(answered, isObject ? id : 0);
  if (t === 'error') return { error: answer.error as { code: string; message: string } };
  // The answer's own fields, as HTTP gives them: {doc}, {docs}, or the commit's result.
  return { ok: t === 'committed' ? answer.result : answer };
}

function send(transport: Transport, token: string | null, operation: Operation, fields: unknown): Promise<Answer> {
  return transport === 'http' ? overHttp(token, operation, fields) : overSocket(token, operation, fields);
}

const setWrite = (path: string, data: unknown) => ({ op: 'set', path, data });
/**
 * The default key serves the cases that are refused as invalid. A commit that gets past that check
 * names its own key, since a repeated key could be answered with an earlier result.
 */
const commitOf = (writes: unknown[], key = 'same-key-0001') => ({ key, writes });

describe('both transports answer the same requests the same way', () => {
  before(async () => {
    // Seeds the three documents that the reads and the query rely on, and shows that the paths
    // come back in the order of the writes.
    const written = await overHttp(server.serviceToken, 'commit', commitOf([setWrite('same/a', { n: 1, tag: 'x' }), setWrite('same/b', { n: 2, tag: 'x' }), setWrite('same/c', { n: 3, tag: 'y' })], 'same-setup-01'));
    assert.deepEqual(written, { ok: { paths: ['same/a', 'same/b', 'same/c'] } });
  });

  // Wraps the text in `depth` maps: nested(2) is { n: { n: 'leaf' } }, so nested(21) goes one
  // level past the limit of 20.
  const nested = (depth: number): unknown => (depth === 0 ? 'leaf' : { n: nested(depth - 1) });
  /** `fields` made per transport where they cannot be the same, `expect` 'answered' where any success will do. */
  const cases: { name: string; as?: 'service' | 'alice' | 'anonymous'; operation: Operation; fields: unknown; expect: { ok: unknown } | { code: string } | 'answered' }[] = [
    { name: 'a document', operation: 'get', fields: { path: 'same/a' }, expect: { ok: { doc: { id: 'a', path: 'same/a', data: { n: 1, tag: 'x' } } } } },
    { name: 'a missing document', operation: 'get', fields: { path: 'same/none' }, expect: { ok: { doc: null } } },
    { name: 'a member her own profile', as: 'alice', operation: 'get', fields: () => ({ path: `users/${alice.user.uid}` }), expect: 'answered' },
    {
      name: 'a filtered, ordered, limited query',
      operation: 'query',
      fields: { query: { collection: 'same', filters: [{ field: 'tag', op: '==', value: 'x' }], order: { field: 'n', direction: 'desc' }, limit: 1 } },
      expect: { ok: { docs: [{ id: 'b', path: 'same/b', data: { n: 2, tag: 'x' } }] } },
    },
    { name: 'a commit (each transport its own key)', operation: 'commit', fields: (transport: Transport) => commitOf([setWrite('same/written', {})], `same-${transport}-key`), expect: { ok: { paths: ['same/written'] } } },

    { name: 'not an object', operation: 'get', fields: [1, 2], expect: { code: 'invalid-argument' } },
    { name: 'no path', operation: 'get', fields: {}, expect: { code: 'invalid-argument' } },
    { name: 'an empty path segment', operation: 'get', fields: { path: 'same//a' }, expect: { code: 'invalid-argument' } },
    { name: 'a collection path where a document is due', operation: 'get', fields: { path: 'same' }, expect: { code: 'invalid-argument' } },
    { name: 'no query', operation: 'query', fields: {}, expect: { code: 'invalid-argument' } },
    { name: '"in" with 11 ids', operation: 'query', fields: { query: { collection: 'same', filters: [{ field: '__name__', op: 'in', value: Array.from({ length: 11 }, (_, i) => `d${i}`) }] } }, expect: { code: 'invalid-argument' } },
    { name: 'a negative limit', operation: 'query', fields: { query: { collection: 'same', limit: -1 } }, expect: { code: 'invalid-argument' } },
    { name: 'a commit without a key', operation: 'commit', fields: { writes: [setWrite('same/x', {})] }, expect: { code: 'invalid-argument' } },
    { name: 'a key too short', operation: 'commit', fields: commitOf([setWrite('same/x', {})], 'short'), expect: { code: 'invalid-argument' } },
    { name: 'no writes', operation: 'commit', fields: commitOf([]), expect: { code: 'invalid-argument' } },
    { name: 'an unknown write', operation: 'commit', fields: commitOf([{ op: 'upsert', path: 'same/x', data: {} }]), expect: { code: 'invalid-argument' } },
    { name: 'a ".." segment in a write', operation: 'commit', fields: commitOf([setWrite('same/../x', {})]), expect: { code: 'invalid-argument' } },
    { name: 'an unsafe integer', operation: 'commit', fields: commitOf([setWrite('same/x', { n: 2 ** 60 })]), expect: { code: 'invalid-argument' } },
    { name: 'nesting deeper than 20 levels', operation: 'commit', fields: commitOf([setWrite('same/x', nested(21))]), expect: { code: 'invalid-argument' } },
    { name: 'creating a document that exists', operation: 'commit', fields: commitOf([{ op: 'create', path: 'same/a', data: {} }], 'same-exists-1'), expect: { code: 'already-exists' } },
    { name: 'updating a missing document', operation: 'commit', fields: commitOf([{ op: 'update', path: 'same/none', data: { n: 1 } }], 'same-missing-1'), expect: { code: 'not-found' } },
    { name: 'a signed-out read', as: 'anonymous', operation: 'get', fields: { path: 'same/a' }, expect: { code: 'permission-denied' } },
    { name: 'a member reading all profiles', as: 'alice', operation: 'query', fields: { query: { collection: 'users' } }, expect: { code: 'permission-denied' } },
    { name: 'a member writing a role', as: 'alice', operation: 'commit', fields: commitOf([setWrite('roles/member', { permissions: {} })], 'same-role-01'), expect: { code: 'permission-denied' } },
  ];

  for (const { name, as = 'service', operation, fields, expect } of cases) {
    test(name, async () => {
      // Looked up inside the test, because the tokens exist only after the `before` hook has run,
      // while the table is built earlier. Fields that need a uid are functions for the same
      // reason.
      const token = { service: server.serviceToken, alice: alice.token, anonymous: null }[as];
      const request = (transport: Transport) => (typeof fields === 'function' ? (fields as (transport: Transport) => unknown)(transport) : fields);
      // Both requests run at once, which is possible because they use different connections. The
      // commit case puts the transport in its key, so the second is a commit of its own and not a
      // replay of the first.
      const [byHttp, bySocket] = await Promise.all([send('http', token, operation, request('http')), send('socket', token, operation, request('socket'))]);
      // Equality alone would accept two answers that are wrong in the same way, so the answer is
      // also held against the expectation below.
      assert.deepEqual(bySocket, byHttp);
      if (expect === 'answered') {
        assert.ok('ok' in byHttp, JSON.stringify(byHttp));
      } else if ('code' in expect) {
        assert.ok('error' in byHttp, JSON.stringify(byHttp));
        assert.equal(byHttp.error.code, expect.code, byHttp.error.message);
        assert.ok(byHttp.error.message.endsWith('.'), `a sentence: ${byHttp.error.message}`);
      } else {
        assert.deepEqual(byHttp, expect);
      }
    });
  }
});

describe('an idempotency key is its caller’s own, on both transports', () => {
  // Read as the service, so that the check does not depend on what either member may see.
  const profile = async (user: TestUser) => (await overHttp(server.serviceToken, 'get', { path: `users/${user.user.uid}` })) as { ok: { doc: { data: Record<string, unknown> } } };
  const online = (user: TestUser, isOnline: boolean) => [{ op: 'update', path: `users/${user.user.uid}`, data: { isOnline } }];
  // The key is new at each call, such as 'offline-57-key'. With a fixed one the second run would
  // be answered from the first, and both members would stay online.
  const goOffline = () => overHttp(server.serviceToken, 'commit', commitOf([...online(alice, false), ...online(bob, false)], `offline-${nextId++}-key`));

  // Runs once with HTTP first and once with the socket first. `reverse` works in place, so it is
  // given a copy and TRANSPORTS keeps its order.
  for (const [first, other] of [TRANSPORTS, [...TRANSPORTS].reverse()] as [Transport, Transport][]) {
    test(`Alice's key first used over ${first}`, async () => {
      // The transport is part of the key, so the second run does not meet the commits of the
      // first.
      const key = `shared-${first}-key`;
      const alices = { ok: { paths: [`users/${alice.user.uid}`] } };
      assert.deepEqual(await send(first, alice.token, 'commit', commitOf(online(alice, true), key)), alices);

      // Bob reusing it for a write the rules refuse is refused, over either transport, and writes nothing.
      for (const transport of [first, other]) {
        // The key already has a successful result, Alice's. Answering Bob from it would show here
        // as a success in place of the refusal.
        const refused = await send(transport, bob.token, 'commit', commitOf(online(alice, false), key));
        assert.deepEqual(refused, { error: { code: 'permission-denied', message: 'You may only change your own profile.' } }, transport);
      }
      assert.equal((await profile(alice)).ok.doc.data.isOnline, true);

      // Bob reusing it for his own write has it applied, answered as his.
      const bobs = { ok: { paths: [`users/${bob.user.uid}`] } };
      assert.deepEqual(await send(first, bob.token, 'commit', commitOf(online(bob, true), key)), bobs);
      assert.equal((await profile(bob)).ok.doc.data.isOnline, true);

      // Each one's retry, over the other transport too, is answered as their first time and not applied again.
      await goOffline();
      // Both members are offline at this point, so a retry that was applied again would turn
      // `isOnline` back to true and fail the checks after the loop.
      for (const transport of [first, other]) {
        assert.deepEqual(await send(transport, alice.token, 'commit', commitOf(online(alice, true), key)), alices, `Alice over ${transport}`);
        assert.deepEqual(await send(transport, bob.token, 'commit', commitOf(online(bob, true), key)), bobs, `Bob over ${transport}`);
      }
      assert.equal((await profile(alice)).ok.doc.data.isOnline, false);
      assert.equal((await profile(bob)).ok.doc.data.isOnline, false);
    });
  }
});

describe("a socket's requests are bounded and judged as the caller its last 'auth' named", () => {
  test('requests sent right behind each auth, before its answer', async () => {
    // Opened without authenticating, because the test sends its own auth frames and counts the
    // answers to them.
    const raw = await RawSocket.open(server.url, null, { authenticate: false });
    const profile = `users/${alice.user.uid}`;
    // Past the signed-out bound of 64 KiB, well within a member's.
    const padded = (id: number) => ({ t: 'get', id, path: profile, pad: 'x'.repeat(100 * 1024) });
    // Six frames go out without waiting for an answer. Requests 1 and 2 follow Alice's auth, 3 and
    // 4 the one that signs out; 2 and 4 carry 102,400 characters of padding against a signed-out
    // bound of 65,536 bytes.
    for (const frame of [{ t: 'auth', token: alice.token }, { t: 'get', id: 1, path: profile }, padded(2), { t: 'auth', token: null }, { t: 'get', id: 3, path: profile }, padded(4)]) raw.send(frame);
    // Kept by id, so the check does not depend on the order in which the answers arrive.
    const answers = new Map<unknown, Record<string, unknown>>();
    let authed = 0;
    while (answers.size < 4) {
      const answer = await raw.next();
      if (answer.t === 'authed') authed++;
      else answers.set(answer.id, answer);
    }
    raw.ws.close();
    // Both auth answers must have come in before the fourth request was answered, because the loop
    // stops reading there.
    assert.equal(authed, 2);
    // Request 2 is over the signed-out bound, so its success shows that the size was judged by
    // Alice's auth although its answer had not been awaited.
    for (const id of [1, 2]) assert.equal((answers.get(id)?.doc as { data: { name: string } } | undefined)?.data.name, 'Alice', `request ${id}: ${JSON.stringify(answers.get(id))}`);
    // Request 3 is small and fails on the access rule, while request 4 fails on its size.
    assert.equal((answers.get(3)?.error as { code: string }).code, 'permission-denied');
    assert.match((answers.get(4)?.error as { message: string }).message, /too large.*before signing in/);
  });
});
