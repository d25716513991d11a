/*
 * Sends messages that are too large, too deeply nested or hold too many values, over raw sockets,
 * the client library, HTTP and uploads. The socket and HTTP tests are tables: each row pairs a
 * request with the expected refusal, and after it a small read must succeed. Raw helpers are used
 * there because the client library checks request sizes itself. Both tables end by checking that
 * the collection hostile is empty, so a test whose writes are meant to succeed has to store them
 * elsewhere, as hostile-ok does.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { type Cloud } from '@velmora/client';

import { rawHttp, type RawRequest } from './support/raw-http';
import { RawSocket } from './support/raw-socket';
import { signUpTestUser, type TestUser } from './support/test-accounts';
import { connectServiceClient, startTestServer, type TestServer } from './support/test-server';

const KiB = 1024;
const MiB = 1024 * 1024;

let server: TestServer;
let service: Cloud;
let member: TestUser;

before(async () => {
  server = await startTestServer();
  service = await connectServiceClient(server);
  member = await signUpTestUser(server);
});
after(async () => {
  service.close();
  member.cloud.close();
  await server.close();
});

/** `depth` arrays inside each other. */
const nestedArrays = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
/** The attack frame: 11.4 MiB of nested arrays. */
const HUGE_NESTING = nestedArrays(6_000_000);
/**
 * The zeros alone make n values, so n = 100,001 is past the limit however the surrounding maps and
 * arrays are counted.
 */
const manyValues = (n: number) => `[${Array<string>(n).fill('0').join(',')}]`;
/**
 * data is inserted as JSON text, so callers add the quotes around strings themselves. The id also
 * goes into the key and the path, which keeps rows from sharing any of them.
 */
const commitFrame = (id: number, data: string) => `{"t":"commit","id":${id},"key":"hostile-${id}-key","writes":[{"op":"set","path":"hostile/d${id}","data":{"v":${data}}}]}`;
/**
 * The HTTP form of the same commit: no type and no id, since an HTTP answer needs no matching to
 * its request.
 */
const commitBody = (id: number, data: string) => `{"key":"hostile-${id}-key","writes":[{"op":"set","path":"hostile/d${id}","data":{"v":${data}}}]}`;

/**
 * These texts are compared in full, so a changed limit or wording in the server has to be repeated
 * here.
 */
const TOO_LARGE_SIGNED_OUT = 'The message is too large: at most 64 KiB may be sent at once before signing in.';
const TOO_LARGE = 'The message is too large: at most 2 MiB may be sent at once.';
const TOO_DEEP = 'The message is nested too deeply: at most 32 levels are allowed.';
const TOO_MANY = 'The message holds too many values: at most 100,000 are allowed.';

describe('hostile input is refused before it is parsed, nothing is written, and the service answers at once after', () => {
  test('socket messages', async () => {
    // A row has either message, where the socket answers and stays usable, or closeCode, where it
    // is closed without an answer; 1009 is the WebSocket code for a message that is too big. The
    // depth limit counts the surrounding levels too: a commit puts v inside four maps and arrays,
    // so 30 nested arrays reach 34, past 32.
    const rows: { name: string; as: 'signed out' | 'member' | 'service'; frame: string; message?: string; closeCode?: number }[] = [
      { name: 'a read padded past the signed-out limit', as: 'signed out', frame: `{"t":"get","id":11,"path":"hostile/x","pad":"${'x'.repeat(64 * KiB)}"}`, message: TOO_LARGE_SIGNED_OUT },
      { name: 'a commit before signing in, past the signed-out limit', as: 'signed out', frame: commitFrame(12, `"${'x'.repeat(100 * KiB)}"`), message: TOO_LARGE_SIGNED_OUT },
      { name: 'nesting past the depth limit before signing in', as: 'signed out', frame: `{"t":"get","id":13,"path":${nestedArrays(40)}}`, message: TOO_DEEP },
      { name: '11.4 MiB of nested arrays before signing in', as: 'signed out', frame: HUGE_NESTING, closeCode: 1009 },
      { name: 'a commit past the signed-in limit', as: 'service', frame: commitFrame(14, `"${'x'.repeat(2 * MiB)}"`), message: TOO_LARGE },
      { name: 'a member\'s commit past the signed-in limit', as: 'member', frame: commitFrame(15, `"${'x'.repeat(2 * MiB)}"`), message: TOO_LARGE },
      { name: 'the same with its id last, as the client library sends it', as: 'member', frame: `{"t":"commit","key":"hostile-18-key","writes":[{"op":"set","path":"hostile/d18","data":{"v":"${'x'.repeat(2 * MiB)}"}}],"id":18}`, message: TOO_LARGE },
      { name: 'a commit nested past the depth limit', as: 'service', frame: commitFrame(16, nestedArrays(30)), message: TOO_DEEP },
      { name: 'a commit of 100,001 values', as: 'service', frame: commitFrame(17, manyValues(100_001)), message: TOO_MANY },
      { name: '11.4 MiB of nested arrays signed in', as: 'service', frame: HUGE_NESTING, closeCode: 1009 },
    ];
    for (const row of rows) {
      const token = row.as === 'signed out' ? null : row.as === 'member' ? member.token : server.serviceToken;
      // A new socket for each row, because some rows end with theirs closed and the rows differ in
      // who is signed in.
      const raw = await RawSocket.open(server.url, token);
      raw.send(row.frame);
      if (row.closeCode !== undefined) {
        assert.equal(await raw.closed(), row.closeCode, row.name);
      } else {
        const answer = await raw.next();
        // Takes the id from the frame's text, wherever it stands. The refusal must carry that id
        // even for an oversized message, or the client could not tell which request failed.
        const id = Number(/"id":(\d+)/.exec(row.frame)?.[1]);
        assert.deepEqual(answer, { t: 'error', id, error: { code: 'invalid-argument', message: row.message } }, row.name);
        // The same socket reads at once.
        raw.send({ t: 'get', id: 99, path: 'hostile/none' });
        // Any second answer to the refused frame would arrive here first and fail the id check.
        const read = await raw.next(1000);
        assert.equal(read.id, 99, row.name);
        raw.ws.close();
      }
    }
    // Read through a separate client that stayed connected throughout; none of the refused commits
    // may have stored anything.
    assert.equal((await service.db.collection('hostile').get()).size, 0);
  });

  test('the client library refuses a request past what the service reads, and its connection goes on', async () => {
    const ref = service.db.doc('hostile/client');
    // 5 MiB is stopped by the client library's own 4 MiB limit. The 3 MiB below passes that and is
    // refused by the service at 2 MiB, hence the two different messages.
    await assert.rejects(ref.set({ text: 'x'.repeat(5 * MiB) }), { code: 'invalid-argument', message: 'The request is too large to send (over 4 MiB).' });
    await assert.rejects(ref.set({ text: 'x'.repeat(3 * MiB) }), { code: 'invalid-argument', message: TOO_LARGE });
    assert.equal((await ref.get()).exists, false);
  });

  test('the scan does not count brackets, commas or escaped quotes inside strings', async () => {
    // 60,000 repeats hold 120,000 opening brackets, far past 32 levels if they were counted as
    // structure. The text ends in two backslashes, which JSON doubles, so the scan must pair up
    // escapes correctly to find the closing quote.
    const text = `${'[{,'.repeat(60_000)}\\"]]\\\\`;
    await service.db.doc('hostile-ok/strings').set({ text });
    assert.equal((await service.db.doc('hostile-ok/strings').get()).data()?.text, text);
    // The largest document the app may store still goes through.
    const largest = 'x'.repeat(MiB - 64);
    await service.db.doc('hostile-ok/largest').set({ largest });
    assert.equal((await service.db.doc('hostile-ok/largest').get()).data()?.largest, largest);
  });

  test('HTTP bodies and uploads: refused ones are answered without being read, and the connection closes', async () => {
    const json = { 'content-type': 'application/json' };
    const asService = { ...json, authorization: `Bearer ${server.serviceToken}` };
    const asMember = { authorization: `Bearer ${member.token}` };
    // 0x5b is the character [, so this chunk is a true beginning of the nested arrays; for uploads
    // it is mere filler. With declaredBytes set, the request announces far more than it sends, for
    // example 12,000,000 bytes against 1,048,576.
    const firstMiB = Buffer.alloc(MiB, 0x5b);
    /** `unread`: the request is left unfinished and the connection must close; false: it must stay open. */
    const rows: { name: string; request: RawRequest; status: number; message: string; unread?: boolean }[] = [
      {
        name: '11.4 MiB of nested arrays to /v1/db/get without a token',
        request: { method: 'POST', path: '/v1/db/get', headers: json, chunks: [firstMiB], declaredBytes: HUGE_NESTING.length },
        status: 400,
        message: TOO_LARGE_SIGNED_OUT,
        unread: true,
      },
      {
        name: '11.4 MiB of nested arrays to /v1/db/commit with the service credential',
        request: { method: 'POST', path: '/v1/db/commit', headers: asService, chunks: [firstMiB], declaredBytes: HUGE_NESTING.length },
        status: 400,
        message: TOO_LARGE,
        unread: true,
      },
      {
        name: 'a commit past the limit in chunks without a declared length',
        request: { method: 'POST', path: '/v1/db/commit', headers: { ...asService, 'transfer-encoding': 'chunked' }, chunks: [Buffer.from(commitBody(21, `"${'x'.repeat(3 * MiB)}"`))] },
        status: 400,
        message: TOO_LARGE,
        unread: true,
      },
      {
        name: 'a signed-out body past its limit in chunks',
        request: { method: 'POST', path: '/v1/db/get', headers: { ...json, 'transfer-encoding': 'chunked' }, chunks: [Buffer.from(`{"path":"hostile/x","pad":"${'x'.repeat(100 * KiB)}"}`)] },
        status: 400,
        message: TOO_LARGE_SIGNED_OUT,
        unread: true,
      },
      {
        name: 'a commit nested past the depth limit',
        request: { method: 'POST', path: '/v1/db/commit', headers: asService, chunks: [Buffer.from(commitBody(22, nestedArrays(30)))] },
        status: 400,
        message: TOO_DEEP,
      },
      {
        name: 'a commit of 100,001 values',
        request: { method: 'POST', path: '/v1/db/commit', headers: asService, chunks: [Buffer.from(commitBody(23, manyValues(100_001)))] },
        status: 400,
        message: TOO_MANY,
      },
      {
        name: 'a 200 MiB upload without a token',
        request: { method: 'PUT', path: `/v1/storage/o/memberships/${member.user.uid}/big.jpg`, chunks: [firstMiB], declaredBytes: 200 * MiB },
        status: 401,
        message: 'Sign in to upload files.',
        unread: true,
      },
      {
        name: 'a 200 MiB upload to a bad path',
        request: { method: 'PUT', path: `/v1/storage/o/memberships/${member.user.uid}//big.jpg`, headers: asMember, chunks: [firstMiB], declaredBytes: 200 * MiB },
        status: 400,
        message: `The file path "memberships/${member.user.uid}//big.jpg" has an empty segment.`,
        unread: true,
      },
      {
        name: 'an upload declared past the file size limit, of a size the app may send: taken in and dropped',
        request: { method: 'PUT', path: `/v1/storage/o/memberships/${member.user.uid}/big.jpg`, headers: { ...asMember, 'content-length': String(21 * MiB) }, chunks: Array.from({ length: 21 }, () => firstMiB) },
        status: 400,
        message: 'The file is too large: files may be at most 20 MiB.',
        unread: false,
      },
      {
        name: 'an upload declared far past the file size limit',
        request: { method: 'PUT', path: `/v1/storage/o/memberships/${member.user.uid}/big.jpg`, headers: asMember, chunks: [firstMiB], declaredBytes: 200 * MiB },
        status: 400,
        message: 'The file is too large: files may be at most 20 MiB.',
        unread: true,
      },
    ];
    // The rows run one after another, so the small read at the end of each shows the service's
    // state right after that one refusal.
    for (const row of rows) {
      const answer = await rawHttp(server.url, row.request);
      assert.equal(answer.status, row.status, row.name);
      // The exact message tells apart refusals that share status 400, such as too large, too deep
      // and too many values.
      assert.equal((JSON.parse(answer.body) as { message: string }).message, row.message, row.name);
      // An unfinished request was answered: the service did not wait for the rest of the body.
      if (row.unread !== undefined) assert.equal(answer.closed, row.unread, `${row.name}: the connection closes when the body is left unread`);
      // Sent as a request of its own, since the refused one may have lost its connection; doc null
      // is the normal answer for a document that does not exist.
      const read = await rawHttp(server.url, { method: 'POST', path: '/v1/db/get', headers: asService, chunks: [Buffer.from('{"path":"hostile/none"}')] });
      assert.deepEqual([read.status, read.body], [200, '{"doc":null}'], row.name);
    }
    assert.equal((await service.db.collection('hostile').get()).size, 0);
    // Every upload row aims below memberships/, so no record may exist there, not even for the 21
    // MiB file whose bytes were all taken in.
    assert.deepEqual((await server.ctx.stores.files.all()).filter((record) => record.path.startsWith('memberships/')), []);
  });
});
