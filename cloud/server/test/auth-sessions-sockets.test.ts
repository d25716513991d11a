import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { type Cloud, type DocumentData } from '@velmora/client';

import { Recorder } from './support/recorder';
import { registerTestUser, signUpTestUser, uniqueEmail, type TestUser } from './support/test-accounts';
import { connectServiceClient, startTestServer, type TestServer } from './support/test-server';

const DAY = 24 * 60 * 60 * 1000;

async function userStatus(server: TestServer, token: string): Promise<number> {
  const response = await fetch(`${server.url}/v1/auth/user`, { headers: { authorization: `Bearer ${token}` } });
  await response.text();
  return response.status;
}

/** A member's open socket with a live listener on its own profile, and what it was told of its session. */
async function openDevice(server: TestServer): Promise<TestUser & { profile: Recorder<DocumentData | undefined>; ended: Recorder<string> }> {
  const member = await registerTestUser(server);
  const profile = new Recorder<DocumentData | undefined>();
  member.cloud.db.doc('users', member.user.uid).onSnapshot((snap) => profile.next(snap.data()), profile.error);
  await profile.count(1);
  const ended = new Recorder<string>();
  member.cloud.auth.onSessionEnded(() => ended.next(member.cloud.auth.currentUser === null ? 'forgotten' : 'still held'));
  return { ...member, profile, ended };
}

/** Waits for what a listener shows (a first snapshot may come from the device, then the service's). */
async function until(happened: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!happened()) {
    assert.ok(Date.now() < deadline, what);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const errorCode = (error: Error | undefined) => (error as (Error & { code?: string }) | undefined)?.code;

describe('sessions of open sockets', () => {
  let server: TestServer;
  let service: Cloud;
  let clock = Date.now();
  before(async () => {
    server = await startTestServer({ config: { now: () => clock, sessionCheckMs: 20 } });
    service = await connectServiceClient(server);
  });
  after(async () => {
    service.close();
    await server.close();
  });

  /** Waits until the account's only session records a use at the current clock. */
  async function usedNow(uid: string): Promise<void> {
    const lastUse = async () => Number((await server.sql<{ last_used_at: number | string }>('SELECT last_used_at FROM auth_sessions WHERE uid = ?', uid))[0]?.last_used_at);
    const until = Date.now() + 5000;
    while ((await lastUse()) !== clock) {
      assert.ok(Date.now() < until, 'the open socket never counted as a use of its session');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  it('counts an open socket as use, and tells it when its session passes the absolute limit', async () => {
    const open = await openDevice(server);
    const closed = await signUpTestUser(server, uniqueEmail('closed'));
    closed.cloud.close();
    let later: Awaited<ReturnType<typeof openDevice>> | undefined;
    try {
      // 29 days at a time to 174 days: more than the 30-day idle limit with no request but the open socket.
      for (let step = 1; step <= 6; step += 1) {
        clock += 29 * DAY;
        await usedNow(open.user.uid);
        // The later device's socket must count its use too before the clock moves on again.
        if (later) await usedNow(later.user.uid);
        if (step === 4) later = await openDevice(server); // signed in at 116 days
      }
      assert.ok(later);
      assert.equal(await userStatus(server, closed.token), 401, 'a session without a socket still ends when unused');
      assert.deepEqual(open.ended.values, [], 'the open session lasts while its socket is open');
      assert.equal((await open.cloud.db.doc('users', open.user.uid).get()).data()?.uid, open.user.uid);

      clock += 6 * DAY; // 180 days after the open socket's sign-in
      await open.ended.count(1);
      assert.deepEqual(open.ended.values, ['forgotten'], 'the socket is told, and the client forgets the session');
      await until(() => open.profile.errors.length > 0, 'its live listener is judged again');
      assert.equal(errorCode(open.profile.errors[0]), 'permission-denied', 'its live listener is judged again, as nobody');
      await assert.rejects(open.cloud.db.doc('users', open.user.uid).get(), { code: 'permission-denied' });
      assert.equal(await userStatus(server, open.token), 401);

      await service.db.doc('users', later.user.uid).update({ phone: '+44 7' });
      await until(() => later?.profile.values.some((data) => data?.phone === '+44 7') ?? false, 'a later session goes on');
      await usedNow(later.user.uid);
      assert.deepEqual(later.ended.values, [], 'and its socket is not told');
      await service.db.doc('users', open.user.uid).update({ phone: '+44 8' });
      await service.db.doc('users', later.user.uid).update({ phone: '+44 9' });
      await until(() => later?.profile.values.some((data) => data?.phone === '+44 9') ?? false, 'the later session sees the next change');
      assert.ok(
        open.profile.values.every((data) => data?.phone !== '+44 8'),
        'no snapshot of the private profile reaches the socket after its session ended',
      );
    } finally {
      open.cloud.close();
      later?.cloud.close();
    }
  });
});

it('tells an open socket when a short absolute limit passes on the system clock', async () => {
  const short = await startTestServer({ config: { sessionMaxDays: 3000 / DAY, sessionCheckMs: 50 } });
  try {
    // Only what must happen within the limit after signing up: a listener on the member's profile (none
    // written: a write of hers still pending when the limit passes is dropped, and fails the setup).
    const open = await signUpTestUser(short);
    const ended = new Recorder<string>();
    open.cloud.auth.onSessionEnded(() => ended.next(open.cloud.auth.currentUser === null ? 'forgotten' : 'still held'));
    const profile = new Recorder<DocumentData | undefined>();
    open.cloud.db.doc('users', open.user.uid).onSnapshot((snap) => profile.next(snap.data()), profile.error);
    await profile.count(1);
    assert.deepEqual([profile.values, profile.errors], [[undefined], []], 'the service answered the listener before the limit passed');
    await ended.count(1, 10_000);
    assert.deepEqual(ended.values, ['forgotten']);
    await until(() => profile.errors.length > 0, 'its live listener is judged again');
    assert.equal(errorCode(profile.errors[0]), 'permission-denied');
    open.cloud.close();
  } finally {
    await short.close();
  }
});
