/*
 * Puts commits through three kinds of trouble: a server killed under load, a request repeated with
 * its key, and an answer lost with its connection. What was acknowledged must be stored, and what
 * is repeated must take effect once. Counters raised by `increment` make a lost or doubled commit
 * visible as a wrong number. The first test runs the server as a child process and then opens the
 * same folder with a new server; the others use a server started by the test helper.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { increment } from '@velmora/client';
import { WebSocket, WebSocketServer } from 'ws';

import { startServiceProcess } from './support/service-process';
import { connectServiceClient, connectTestClient, startTestServer, testStoreEnv, type TestServer } from './support/test-server';

const folders: string[] = [];
after(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('durability and retries', () => {
  test('every acknowledged write survives kill -9 of the server mid-load', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-kill-'));
    folders.push(dataDir);
    // The real server in a child process, so that it can be killed without a chance to clean up.
    const child = await startServiceProcess(dataDir, await testStoreEnv(dataDir));
    const { url, serviceToken: token } = child;
    const clients = await Promise.all(Array.from({ length: 8 }, () => connectTestClient(url, { token })));
    const acked: string[] = [];
    let killed = false;
    // A writer has one batch in flight at a time, so the eight clients keep up to eight commits
    // open when the kill comes.
    const writers = clients.map(async (client, c) => {
      for (let i = 0; !killed; i++) {
        const path = `load/c${c}-${i}`;
        const b = client.db.batch();
        b.set(client.db.doc(path), { c, i, pad: 'x'.repeat(200) });
        // Shares the batch with the document above, so the counter can match the number of
        // documents only if both writes are stored or neither is.
        b.set(client.db.doc(`load-counters/c${c}`), { n: increment(1) }, { merge: true });
        try {
          await b.commit();
          // Reached only after the server has answered. A batch that fails may still have been
          // stored, so its path is not recorded.
          acked.push(path);
        } catch {
          return;
        }
      }
    });
    // Lets 300 batches be acknowledged first, so that the kill hits a server under load with
    // plenty to lose.
    while (acked.length < 300) await new Promise((resolve) => setTimeout(resolve, 10));
    const killing = child.kill('SIGKILL');
    // Set without waiting for the kill, so a writer whose answer still arrives does not start
    // another batch.
    killed = true;
    await killing;
    // A copy, because writers that are winding down can still add to `acked`.
    const ackedAtKill = [...acked];
    // Closed before the writers are awaited: with the server gone, nothing would answer a batch
    // still pending.
    for (const client of clients) client.close();
    await Promise.all(writers);

    const reopened = await startTestServer({ dataDir });
    try {
      const reader = await connectServiceClient(reopened);
      const stored = new Set((await reader.db.collection('load').get()).docs.map((d) => d.ref.path));
      // Checks one direction only. The store may hold more than was acknowledged, since a commit
      // can be stored and its answer lost.
      const missing = ackedAtKill.filter((path) => !stored.has(path));
      assert.deepEqual(missing, [], 'acknowledged writes lost');
      // Each batch was atomic: a client's counter equals the number of its stored documents.
      for (let c = 0; c < clients.length; c++) {
        // If `load/c3-0` to `load/c3-39` are stored, the counter of client 3 must be 40, whether
        // or not the last batch was answered. A client without stored batches has no counter
        // document, hence the `?? 0`.
        const count = [...stored].filter((path) => path.startsWith(`load/c${c}-`)).length;
        assert.equal((await reader.db.doc(`load-counters/c${c}`).get()).data()?.n ?? 0, count, `client ${c}`);
      }
      reader.close();
    } finally {
      await reopened.close();
    }
  });

  test('a retried idempotency key is answered as the first time, even when the commit would now be refused', async () => {
    const server = await startTestServer();
    try {
      const commit = (key: string, writes: unknown[]) =>
        fetch(`${server.url}/v1/db/commit`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${server.serviceToken}` },
          body: JSON.stringify({ key, writes }),
        }).then(async (response) => ({ status: response.status, body: (await response.json()) as unknown }));
      const bump = [{ op: 'update', path: 'keys/counter', data: { n: { $increment: 1 } } }];
      await commit('setup-key-1', [{ op: 'set', path: 'keys/counter', data: { n: 0 } }]);
      const first = await commit('bump-key-1', bump);
      const again = await commit('bump-key-1', bump);
      assert.deepEqual(again, first);
      // Pins the first answer as a success; without this, two equal errors would pass the
      // comparison above.
      assert.deepEqual(first, { status: 200, body: { paths: ['keys/counter'] } });
      await commit('delete-key-1', [{ op: 'delete', path: 'keys/counter' }]);
      // The document is gone, so the update could not succeed now. The same writes under a new key
      // get the 404 on the next line.
      assert.deepEqual(await commit('bump-key-1', bump), first, 'answered as before, not "not found"');
      assert.equal((await commit('bump-key-2', bump)).status, 404);
      const reader = await connectServiceClient(server);
      // The repeated key must not bring the deleted document back either.
      assert.equal((await reader.db.doc('keys/counter').get()).exists, false);
      await commit('setup-key-2', [{ op: 'set', path: 'keys/counter', data: { n: 0 } }]);
      await commit('bump-key-1', bump);
      // The document was set to 0 again, so a replay that ran its increment would show 1 here.
      assert.deepEqual((await reader.db.doc('keys/counter').get()).data(), { n: 0 });
    } finally {
      await server.close();
    }
  });

  test('a commit whose answer is lost with the connection is retried by the client and applied once', async () => {
    const server: TestServer = await startTestServer();
    // A relay between client and server that drops the connection instead of passing on the first commit answer.
    const relay = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => relay.once('listening', resolve));
    let dropped = 0;
    let connections = 0;
    relay.on('connection', (down) => {
      connections++;
      const up = new WebSocket(`${server.url.replace('http', 'ws')}/v1/socket`);
      // Holds what the client sends before the upstream socket is open, because `ws` throws on a
      // send while connecting. The frames are then passed on in order.
      const early: string[] = [];
      up.on('open', () => early.splice(0).forEach((frame) => up.send(frame)));
      down.on('message', (data) => (up.readyState === WebSocket.OPEN ? up.send(String(data)) : early.push(String(data))));
      up.on('message', (data) => {
        const text = String(data);
        // The server has already applied the commit when it answers, so dropping this frame leaves
        // the client not knowing the outcome. The test of the text relies on `t` being the first
        // key.
        if (dropped === 0 && text.startsWith('{"t":"committed"')) {
          dropped++;
          down.terminate();
          up.close();
          return;
        }
        down.send(text);
      });
      down.on('close', () => up.close());
    });
    const address = relay.address() as { port: number };
    const client = await connectTestClient(`http://127.0.0.1:${address.port}`, { token: server.serviceToken });
    try {
      // Resolves only once an answer gets through, which takes a second connection and a repeated
      // commit.
      await client.db.doc('retry/counter').set({ n: increment(1) }, { merge: true });
      assert.equal(dropped, 1, 'the first answer was dropped');
      assert.ok(connections >= 2, 'the client reconnected');
      const direct = await connectServiceClient(server);
      // Read past the relay: a commit applied twice would give 2.
      assert.deepEqual((await direct.db.doc('retry/counter').get()).data(), { n: 1 });
      direct.close();
    } finally {
      client.close();
      relay.close();
      await server.close();
    }
  });
});
