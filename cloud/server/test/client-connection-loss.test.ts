/*
 * Runs the client against a test server that goes down, comes back or refuses a session, and
 * checks what the client shows, stores and delivers. The tests share one server, and the work to
 * be done while it is down is passed to `server.restart` as a callback. Results reach the tests in
 * the background, so they are awaited either by polling or through a `Recorder` that counts
 * snapshots and errors. Clients for the service credential are made after a restart, because the
 * credential changes with it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { memoryStorage, serverTimestamp, type Cloud, type DocumentData } from '@velmora/client';

import { Recorder } from './support/recorder';
import { registerTestUser } from './support/test-accounts';
import { connectServiceClient, connectTestClient, startTestServer, type TestServer } from './support/test-server';

const SESSION_KEY = 'velmora.cloud.session';

function errorCode(error: Error | undefined): string | undefined {
  return (error as (Error & { code?: string }) | undefined)?.code;
}

/**
 * Asks the service over plain HTTP rather than through the client, so a token can still be tested
 * after the client has dropped it.
 */
async function sessionStatus(server: TestServer, token: string): Promise<number> {
  return (await fetch(`${server.url}/v1/auth/user`, { headers: { authorization: `Bearer ${token}` } })).status;
}

/** Polls `check` until it holds (the client delivers in the background). */
async function eventually(what: string, check: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    // The deadline is looked at after a failed check, so `check` runs at least once and a slow one
    // can overrun the limit.
    if (Date.now() > end) assert.fail(`${what} did not happen within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the client without the service, and when the service ends its session', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('signs out at once while the service is down; the last writes and the revocation arrive once it is back, also from the next run', async () => {
    const cases: Cloud[] = [];
    try {
      // In the first pass the client stays open and delivers by itself; in the second it is closed
      // while the service is down, so a new client on the same storage has to deliver.
      for (const closedBeforeDelivery of [false, true]) {
        const storage = memoryStorage();
        const member = await registerTestUser(server, 'Nadia');
        member.cloud.close();
        let cloud = await connectTestClient(server.url, { storage, readTimeoutMs: 300 });
        cases.push(cloud);
        await cloud.auth.signIn(member.email, member.password);
        // Taken before the sign-out, which removes the stored session; the token is needed later
        // to see the revocation arrive.
        const token = (JSON.parse((await storage.getItem(SESSION_KEY)) ?? '{}') as { token: string }).token;
        await cloud.db.doc('users', member.user.uid).update({ isOnline: true });

        await server.restart(async () => {
          const lastWrites = cloud.db.batch().update(cloud.db.doc('users', member.user.uid), { isOnline: false, lastSeen: serverTimestamp() });
          await cloud.auth.signOut({ lastWrites });
          assert.equal(cloud.auth.currentUser, null, 'no current user, with the service out of reach');
          assert.equal(await storage.getItem(SESSION_KEY), null);
          if (closedBeforeDelivery) cloud.close();
        });
        if (closedBeforeDelivery) {
          cloud = await connectTestClient(server.url, { storage });
          cases.push(cloud);
          assert.equal(cloud.auth.currentUser, null);
        }
        // The profile is read once after this, without polling. If the revocation could overtake
        // the last writes, `isOnline` might still be true there and the test would fail.
        await eventually('the revocation', async () => (await sessionStatus(server, token)) === 401);
        // The service credential is made anew at every start.
        const service = await connectServiceClient(server);
        cases.push(service);
        const profile = (await service.db.doc('users', member.user.uid).get()).data() as DocumentData;
        assert.equal(profile.isOnline, false, 'the last write was made as the member, before the revocation');
        assert.ok(profile.lastSeen !== undefined);
        assert.equal(await storage.getItem('velmora.cloud.sign-outs'), null, 'nothing is left to deliver');
      }
    } finally {
      for (const cloud of cases) cloud.close();
    }
  });

  it('forgets a restored session the service refuses and says so', async () => {
    const storage = memoryStorage();
    const member = await registerTestUser(server);
    await storage.setItem(SESSION_KEY, JSON.stringify({ token: member.token, user: member.user }));
    // Revokes the token behind the client's back, so the storage still holds a session that looks
    // valid.
    await fetch(`${server.url}/v1/auth/sign-out`, { method: 'POST', headers: { authorization: `Bearer ${member.token}` } });
    member.cloud.close();

    const ended = new Recorder<string>();
    const cloud = await connectTestClient(server.url, { storage });
    try {
      assert.equal(cloud.auth.currentUser?.uid, member.user.uid, 'restored without asking the service');
      // No await stands between connecting and this line, so the restored user is seen and the
      // callback registered before the test yields to the refusal.
      cloud.auth.onSessionEnded(() => ended.next('ended'));
      await ended.count(1);
      assert.equal(cloud.auth.currentUser, null);
      assert.equal(await storage.getItem(SESSION_KEY), null);
    } finally {
      cloud.close();
    }
  });

  it('fails reads within the read timeout; listeners report the loss and resume after a restart', async () => {
    const unreachable = await connectTestClient('http://127.0.0.1:9', { readTimeoutMs: 300 });
    try {
      await assert.rejects(unreachable.db.doc('roles', 'member').get(), { code: 'unavailable' });
      const lost = new Recorder<unknown>();
      unreachable.db.collection('banners').onSnapshot(lost.next, lost.error);
      // `count` takes errors as well as values: here a single error and no snapshot satisfy it.
      await lost.count(1, 2000);
      assert.equal(errorCode(lost.errors[0]), 'unavailable');
    } finally {
      unreachable.close();
    }

    const member = await registerTestUser(server, 'Omar');
    const cloud = await connectTestClient(server.url, { readTimeoutMs: 300 });
    // The name shown, and whether the snapshot says it is only what the device holds.
    const names = new Recorder<string>();
    try {
      await cloud.auth.signIn(member.email, member.password);
      cloud.db.doc('users', member.user.uid).onSnapshot((snap) => names.next(`${String(snap.data()?.name)}${snap.metadata.fromCache ? ' (cache)' : ''}`), names.error);
      await names.count(1);
      await server.restart(async () => {
        // Three events: "Omar", "Omar (cache)" and one error. The fresh snapshot after the restart
        // is the fourth and the rename the fifth, which is why the later waits ask for 4 and 5.
        await names.count(3, 3000);
        assert.deepEqual(names.values, ['Omar', 'Omar (cache)'], 'the loss is shown at once: the same data, from the device');
        assert.equal(errorCode(names.errors[0]), 'unavailable', 'the loss is reported');
        // No listener has heard this document, so the device has nothing to answer with and the
        // read fails; the member's own document is being listened to and is answered from the
        // device.
        await assert.rejects(cloud.db.doc('roles', 'member').get(), { code: 'unavailable' });
        const held = await cloud.db.doc('users', member.user.uid).get();
        assert.deepEqual({ name: held.data()?.name, fromCache: held.metadata.fromCache }, { name: 'Omar', fromCache: true }, 'what the device holds answers offline');
      });
      await names.count(4, 15_000);
      assert.equal(names.values.at(-1), 'Omar', 'a fresh snapshot once the service is back');
      await (await connectServiceClient(server)).db.doc('users', member.user.uid).update({ name: 'Omar K' });
      await names.count(5);
      assert.equal(names.values.at(-1), 'Omar K', 'and every later change');
      assert.equal(names.errors.length, 1, 'one report per loss');
      assert.equal((await cloud.db.doc('users', member.user.uid).get()).data()?.name, 'Omar K', 'reads work again');
    } finally {
      cloud.close();
      member.cloud.close();
    }
  });
});
