/*
 * Crosses session limits of many days within milliseconds, by starting servers whose clock is a
 * variable the tests move forward by hand. A test adds time, presents a token to the user endpoint
 * and reads the status: 200 for a live session, 401 for an ended one. Asking is itself a use and
 * restarts the idle count, so which token is asked, and when, is part of each scenario. The first
 * two tests share one server and one clock; the last has its own, with shorter limits.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { type DocumentData } from '@velmora/client';

import { Recorder } from './support/recorder';
import { TEST_PASSWORD, registerTestUser, signUpTestUser, uniqueEmail } from './support/test-accounts';
import { connectTestClient, startTestServer, type TestServer } from './support/test-server';

const DAY = 24 * 60 * 60 * 1000;

/**
 * Gives back the status whatever it is, so that callers can expect 401 as easily as 200. The
 * unused body is still read to its end, which lets fetch release the connection.
 */
async function userStatus(server: TestServer, token: string): Promise<number> {
  const response = await fetch(`${server.url}/v1/auth/user`, { headers: { authorization: `Bearer ${token}` } });
  await response.text();
  return response.status;
}

/**
 * Signs in over plain HTTP rather than through a client: the session gets no socket, and no
 * earlier session is replaced, as a client signing in again would do.
 */
async function signInToken(server: TestServer, email: string): Promise<string> {
  const response = await fetch(`${server.url}/v1/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: TEST_PASSWORD }),
  });
  assert.equal(response.status, 200);
  return ((await response.json()) as { token: string }).token;
}

describe('session lifetime', () => {
  let server: TestServer;
  let clock = Date.now();
  before(async () => {
    server = await startTestServer({ config: { now: () => clock } });
  });
  after(() => server.close());

  it('ends a session unused for 30 days, and any session 180 days after sign-in however much it is used', async () => {
    const member = await signUpTestUser(server, uniqueEmail('lifetime'));
    // Without a socket, only the requests below count as use of this session.
    member.cloud.close();
    const idle = await signInToken(server, member.email);
    const steps: { days: number; used: number; idle: number }[] = [
      { days: 29, used: 200, idle: 200 }, // both used: each use restarts the idle count
      { days: 29, used: 200, idle: 200 },
      { days: 29, used: 200, idle: 200 },
    ];
    // The used session is asked on days 29, 58 and 87, so no gap reaches 30 days. The other is
    // asked on day 29 alone, because a later question would restart its idle count.
    for (const [i, step] of steps.entries()) {
      clock += step.days * DAY;
      assert.equal(await userStatus(server, member.token), step.used, `used session, step ${i}`);
      if (i === 0) assert.equal(await userStatus(server, idle), step.idle, 'the other session, used once');
    }
    // The second session has now been unused for 58 days.
    assert.equal(await userStatus(server, idle), 401, 'idle for more than 30 days');
    clock += 29 * DAY; // 116 days since sign-in
    assert.equal(await userStatus(server, member.token), 200);
    clock += 29 * DAY;
    assert.equal(await userStatus(server, member.token), 200);
    clock += 29 * DAY; // 174 days
    assert.equal(await userStatus(server, member.token), 200);
    // Only 6 days have passed since the last use, so the idle limit cannot be what ends the
    // session here.
    clock += 6 * DAY; // 180 days
    assert.equal(await userStatus(server, member.token), 401, 'past the absolute limit');
    assert.equal(await userStatus(server, await signInToken(server, member.email)), 200, 'signing in again gives a fresh session');
  });

  it('keeps at most 10 sessions an account: the oldest ends first, and its socket stops acting for it', async () => {
    const member = await registerTestUser(server, 'Many Devices');
    const profile = new Recorder<DocumentData | undefined>();
    member.cloud.db.doc('users', member.user.uid).onSnapshot((snap) => profile.next(snap.data()), profile.error);
    await profile.count(1);
    const later: string[] = [];
    for (let i = 0; i < 9; i += 1) {
      // Moving the clock a second each time gives every session its own sign-in time, so that
      // "oldest" has one answer.
      clock += 1000;
      later.push(await signInToken(server, member.email));
    }
    assert.equal(await userStatus(server, member.token), 200, 'ten sessions: all still open');
    clock += 1000;
    later.push(await signInToken(server, member.email));
    // The first session was used just above, at the tenth sign-in, and still it is the one to go:
    // age counts from sign-in, not from last use.
    assert.equal(await userStatus(server, member.token), 401, 'the eleventh ends the oldest');
    await profile.count(2);
    assert.equal((profile.errors[0] as Error & { code?: string }).code, 'permission-denied');
    assert.deepEqual(await Promise.all(later.map((token) => userStatus(server, token))), later.map(() => 200));
    member.cloud.close();
  });

  it('honours other limits from the settings', async () => {
    let shortClock = Date.now();
    const short = await startTestServer({ config: { now: () => shortClock, sessionIdleDays: 1, sessionMaxDays: 2 } });
    try {
      const member = await signUpTestUser(short, uniqueEmail('short'));
      member.cloud.close();
      shortClock += DAY - 1000;
      assert.equal(await userStatus(short, member.token), 200);
      shortClock += DAY - 1000;
      assert.equal(await userStatus(short, member.token), 200);
      // The two steps before add up to 2 days less 2 seconds, each just under the 1-day idle
      // limit. These 2 seconds reach exactly 2 days, so the absolute limit applies as soon as it
      // is reached.
      shortClock += 2000;
      assert.equal(await userStatus(short, member.token), 401);
      const reconnected = await connectTestClient(short.url, { storage: member.storage });
      try {
        await assert.rejects(reconnected.db.doc('users', member.user.uid).get(), { code: 'permission-denied' });
      } finally {
        reconnected.close();
      }
    } finally {
      await short.close();
    }
  });
});
