/*
 * Counts the pings a client sends after its commits, by wrapping the server's caughtUp function in
 * a counter. Each row of the table opens at most one listener, commits five writes in turn, and
 * expects one ping per commit if the listener shows the written document and none otherwise. The
 * counter is shared, so a row compares it with its value just before its own writes, which works
 * only while the rows run one after another.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { type Cloud, type Db } from '@velmora/client';

import { connectServiceClient, startTestServer, type TestServer } from './support/test-server';

const COMMITS = 5;

describe('an acknowledged commit stays in the client’s view only while a listener shows it', () => {
  let server: TestServer;
  /** Pings the service has answered (each waits for the listeners to catch up first). */
  let pings = 0;

  before(async () => {
    server = await startTestServer();
    const listeners = server.ctx.documents.listeners;
    // Bound to its object because the wrapper calls it as a plain function, which would otherwise
    // lose "this".
    const caughtUp = listeners.caughtUp.bind(listeners);
    listeners.caughtUp = () => {
      pings++;
      return caughtUp();
    };
  });
  after(() => server.close());

  /** Where the row's listener listens (null: none), and whether it shows the writes to `counters/<row>`. */
  const rows: { name: string; listen: ((db: Db, id: string) => (emit: (n: number) => void) => () => void) | null; shows: boolean }[] = [
    { name: 'no listener: no ping after the answer', listen: null, shows: false },
    {
      name: 'a listener on another collection: no ping',
      listen: (db) => (emit) => db.collection('elsewhere').onSnapshot((snap) => emit(snap.docs.length)),
      shows: false,
    },
    {
      name: 'a listener on the document: a ping after each answer, and it never goes back',
      listen: (db, id) => (emit) => db.doc(`counters/${id}`).onSnapshot((snap) => emit(Number(snap.data()?.n ?? 0))),
      shows: true,
    },
    {
      name: 'a query on its collection: a ping after each answer, and it never goes back',
      // All rows write to the same collection, so the filter keeps this listener to its own row's
      // document.
      listen: (db, id) => (emit) => db.collection('counters').where('row', '==', id).onSnapshot((snap) => emit(Number(snap.docs[0]?.data()?.n ?? 0))),
      shows: true,
    },
  ];
  for (const [i, row] of rows.entries()) {
    test(row.name, async () => {
      const id = `row-${i}`;
      const cloud: Cloud = await connectServiceClient(server);
      const shown: number[] = [];
      let heard: () => void = () => {};
      const first = new Promise<void>((resolve) => (heard = resolve));
      // With a null listen, the optional call skips the whole chain, the second call included, and
      // stop stays undefined.
      const stop = row.listen?.(cloud.db, id)((n) => {
        shown.push(n);
        heard();
      });
      // The first snapshot proves that the listener is established before any write.
      if (stop) await first;
      await cloud.db.doc('warm/up').get();
      const before = pings;
      for (let n = 1; n <= COMMITS; n++) await cloud.db.doc(`counters/${id}`).set({ row: id, n });
      // The pings sent after the last answers are answered (or were never sent).
      await cloud.db.doc('warm/up').get();
      // Leaves time for late pings and snapshots; without it, a row expecting none could pass too
      // early.
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(pings - before, row.shows ? COMMITS : 0);
      if (row.shows) {
        // Sorts a copy, since sorting in place would compare the list with itself. Repeats are
        // allowed: 0, 1, 1, 3 passes, while 0, 2, 1 fails.
        assert.deepEqual([...shown].sort((a, b) => a - b), shown, `the listener went back: ${shown.join(', ')}`);
        assert.equal(shown.at(-1), COMMITS);
      }
      stop?.();
      cloud.close();
    });
  }
});
