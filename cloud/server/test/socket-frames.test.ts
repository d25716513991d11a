/*
 * Checks how messages are written to a socket. Several texts framed into one buffer must come back
 * unchanged from the ws library's own reader, and a running server must keep answers, listener
 * messages and pongs in order when it writes them together. The first group needs no server. The
 * second uses raw sockets because it has to see the frames as they arrive, each holding either one
 * message or a list of them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import ws from 'ws';

import { textFrames } from '../src/socket/text-frames';
import { RawSocket } from './support/raw-socket';
import { connectServiceClient, startTestServer } from './support/test-server';

/** ws's own frame reader, as a client runs it. */
interface FrameReader {
  on(event: 'message', listener: (data: Buffer, isBinary: boolean) => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  write(chunk: Buffer): void;
}
const { Receiver } = ws as unknown as { Receiver: new (options: { isServer: boolean; maxPayload: number }) => FrameReader };

/** The texts a client reads from `bytes`, fed to it in pieces of `piece` bytes. */
async function read(bytes: Buffer, piece: number): Promise<string[]> {
  // Set up as a client's reader, it expects the unmasked frames a server sends. A maxPayload of 0
  // means no limit.
  const reader = new Receiver({ isServer: false, maxPayload: 0 });
  const texts: string[] = [];
  reader.on('message', (data, isBinary) => {
    assert.equal(isBinary, false);
    texts.push(data.toString('utf8'));
  });
  reader.on('error', (error) => assert.fail(error));
  // With pieces of 7 bytes even a header is split: the one before 65,536 bytes is 10 bytes long
  // and arrives in two writes. The last piece may be shorter, since subarray stops at the end.
  for (let at = 0; at < bytes.length; at += piece) reader.write(bytes.subarray(at, at + piece));
  // The reader may hand out messages after write has returned, so one turn of the event loop
  // passes before the texts are taken.
  await new Promise((resolve) => setImmediate(resolve));
  return texts;
}

describe('messages framed for one write', () => {
  // Lengths around where the header grows (125/126 bytes, 65,535/65,536), counted in bytes, not characters.
  const cases: [string, string[]][] = [
    ['one empty message', ['']],
    ['125 and 126 bytes', ['a'.repeat(125), 'b'.repeat(126)]],
    ['126 bytes in 63 two-byte characters', ['é'.repeat(63)]],
    ['65,535 and 65,536 bytes', ['c'.repeat(65_535), 'd'.repeat(65_536)]],
    ['65,536 bytes in 16,384 four-byte characters, between short ones', ['{"t":"pong"}', '😀'.repeat(16_384), '[1,2]']],
    ['a long one of 300,000 bytes', ['e'.repeat(300_000)]],
  ];
  for (const [name, texts] of cases) {
    test(name, async () => {
      const bytes = textFrames(texts);
      assert.deepEqual(await read(bytes, bytes.length), texts, 'read at once');
      assert.deepEqual(await read(bytes, 7), texts, 'read in small pieces');
    });
  }
});

describe('a socket’s messages written together', () => {
  test('pipelined commits to a document the socket listens to: every answer once, and the listener shows a change only after its answer', async () => {
    const server = await startTestServer();
    try {
      const raw = await RawSocket.open(server.url, server.serviceToken);
      raw.send({ t: 'listen', id: 1, target: { doc: 'counters/c' } });
      // The listener took id 1, so commit n is sent with id n + 1.
      const COMMITS = 30;
      // One burst: the answers and the listener messages of several commits share turns.
      for (let n = 1; n <= COMMITS; n++) raw.send({ t: 'commit', id: n + 1, key: `pipelined-commit-${n}`, writes: [{ op: 'set', path: 'counters/c', data: { n } }] });
      const answered = new Set<number>();
      let shown = 0;
      // Waits for the last value and not for 30 listener messages, since one message may cover
      // several commits and skip the values between.
      while (answered.size < COMMITS || shown < COMMITS) {
        const frame = await raw.next();
        // Listener messages of one turn arrive as one frame holding a list.
        for (const message of Array.isArray(frame) ? (frame as Record<string, unknown>[]) : [frame]) {
          if (message.t === 'committed') {
            const id = Number(message.id);
            // Checked before the id is added, because the set would swallow a second answer
            // silently.
            assert.ok(!answered.has(id), `commit ${id} answered twice`);
            answered.add(id);
            continue;
          }
          assert.equal(message.t, 'snapshot', JSON.stringify(message));
          // The first snapshot may come before any commit is stored; its document is then null and
          // counts as 0.
          const n = (message.doc as { data: { n: number } } | null)?.data.n ?? 0;
          assert.ok(n >= shown, `the listener went from ${shown} back to ${n}`);
          // Showing 5, for example, requires that id 6 was answered earlier in the stream.
          assert.ok(n === 0 || answered.has(n + 1), `the listener showed ${n} before its commit was answered`);
          shown = n;
        }
      }
      // Ids 2 to 31, sorted as numbers because the default sort compares text and would put 10
      // before 2.
      assert.deepEqual([...answered].sort((a, b) => a - b), Array.from({ length: COMMITS }, (_, i) => i + 2));
      raw.ws.close();
    } finally {
      await server.close();
    }
  });

  test('a pong comes after the listener messages of every change made before its ping', async () => {
    const server = await startTestServer();
    try {
      const writer = await connectServiceClient(server);
      const raw = await RawSocket.open(server.url, server.serviceToken);
      raw.send({ t: 'listen', id: 1, target: { doc: 'counters/p' } });
      // The first snapshot is taken off the socket here, so every later one belongs to a write of
      // the loop.
      assert.equal((await raw.next()).t, 'snapshot');
      let shown = 0;
      for (let n = 1; n <= 20; n++) {
        await writer.db.doc('counters/p').set({ n });
        raw.send({ t: 'ping' });
        for (;;) {
          const frame = await raw.next();
          const messages = Array.isArray(frame) ? (frame as Record<string, unknown>[]) : [frame];
          // Whatever shares a frame with the pong is not counted, so the change has to arrive in
          // an earlier frame for the check below to hold.
          if (messages.some((message) => message.t === 'pong')) break;
          for (const message of messages) shown = (message.doc as { data: { n: number } }).data.n;
        }
        assert.equal(shown, n, `the pong after change ${n} came before its listener message`);
      }
      writer.close();
      raw.ws.close();
    } finally {
      await server.close();
    }
  });
});
