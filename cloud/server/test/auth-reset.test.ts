/*
 * Follows a password reset from the request to the new password, and checks what it does to links,
 * sessions and open sockets. Without a mail server the service writes its mails to an outbox
 * directory, where the helpers find the link. They then submit the form as a browser would, and
 * sign in with fresh clients to see which password works. The tests share one server and a set of
 * mail names already used, so each call for a link gets a mail no earlier call has returned.
 */
import assert from 'node:assert/strict';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { CloudError, memoryStorage, type Cloud, type DocumentData } from '@velmora/client';

import { Recorder } from './support/recorder';
import { TEST_PASSWORD, registerTestUser, signUpTestUser, uniqueEmail } from './support/test-accounts';
import { connectServiceClient, connectTestClient, startTestServer, type TestServer } from './support/test-server';

const NEW_PASSWORD = 'a brand new river stone';

/**
 * A directory that does not exist yet counts as empty, because the outbox may be missing until a
 * first mail is written.
 */
async function outboxFiles(server: TestServer): Promise<string[]> {
  return readdir(join(server.dataDir, 'outbox')).catch(() => []);
}

/** Waits for the mail to `to` that the service writes after answering, and returns its reset link. */
async function resetLinkFor(server: TestServer, to: string, seen: Set<string>): Promise<string> {
  // Looks up to 100 times with 20 ms between, about 2 seconds, and then throws with the address it
  // waited for.
  for (let attempt = 0; attempt < 100; attempt += 1) {
    for (const name of await outboxFiles(server)) {
      // Skipping mails that were returned before is what gives the second request for the same
      // address its newer link instead of the older one.
      if (seen.has(name)) continue;
      const text = await readFile(join(server.dataDir, 'outbox', name), 'utf8');
      // A mail to someone else is passed over without being marked, so a later call for that
      // recipient can still find it.
      if (!text.includes(`To: ${to}\n`)) continue;
      seen.add(name);
      // The link has to fill a line by itself, so the pattern is anchored at both ends with the m
      // flag.
      const link = /^(http:\/\/\S+\/v1\/auth\/reset\?token=\S+)$/m.exec(text)?.[1];
      assert.ok(link, `the mail holds a reset link:\n${text}`);
      return link;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`no reset mail to ${to}`);
}

/**
 * Sends the token in the form body, as the page does, not in the address. Resolving 'reset'
 * against the link keeps its path and drops the query. The confirmation defaults to the password,
 * so only a test of a mismatch has to pass it.
 */
async function submitReset(link: string, password: string, confirm = password): Promise<{ status: number; html: string }> {
  const url = new URL(link);
  const body = new URLSearchParams({ token: url.searchParams.get('token') ?? '', password, confirm });
  const response = await fetch(new URL('reset', url), { method: 'POST', body });
  return { status: response.status, html: await response.text() };
}

/**
 * Throws if the sign-in is refused, so awaiting it is itself the check. The client is new each
 * time and carries no device token or session from before.
 */
async function signIn(server: TestServer, email: string, password: string): Promise<void> {
  const cloud = await connectTestClient(server.url);
  try {
    await cloud.auth.signIn(email, password);
  } finally {
    cloud.close();
  }
}

/**
 * True means refused for a wrong password in particular. Another error, such as a limit or a lost
 * connection, fails the assertion instead of passing for a refusal.
 */
async function signInFails(server: TestServer, email: string, password: string): Promise<boolean> {
  const cloud = await connectTestClient(server.url);
  try {
    await cloud.auth.signIn(email, password);
    return false;
  } catch (error) {
    assert.ok(error instanceof CloudError);
    assert.equal(error.message, 'The email or password is incorrect.');
    return true;
  } finally {
    cloud.close();
  }
}

describe('password reset', () => {
  let server: TestServer;
  const seen = new Set<string>();
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('mails a single-use link to a page that sets the new password and ends the old sessions', async () => {
    const email = uniqueEmail('Forgetful');
    const storage = memoryStorage();
    const member = await connectTestClient(server.url, { storage });
    await member.auth.createUser(email, TEST_PASSWORD);
    // The session token is taken out of storage so that it can be tried after the reset. Closing
    // the client does not sign it out, so the session still exists on the service.
    const oldToken = (JSON.parse((await storage.getItem('velmora.cloud.session')) as string) as { token: string }).token;
    member.close();

    const cloud = await connectTestClient(server.url);
    try {
      // The request uses the address in lower case, while the mail is looked for under the
      // spelling used at sign-up: the service finds the account regardless of case and writes to
      // the stored address.
      await cloud.auth.sendPasswordResetEmail(email.toLowerCase());
    } finally {
      cloud.close();
    }
    const link = await resetLinkFor(server, email, seen);

    // Opening the page must not use up the link, since the same one is submitted below.
    const page = await fetch(link);
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-security-policy') ?? '', /default-src 'none'/);
    // The token is part of the page's address, and this policy keeps the browser from passing that
    // address on to other sites.
    assert.equal(page.headers.get('referrer-policy'), 'no-referrer');
    const form = await page.text();
    assert.match(form, /<form method="post"/);
    assert.doesNotMatch(form, /<script|https?:\/\//, 'the page loads nothing from elsewhere');
    assert.match(form, /Spaces at the start and end of the password are left out, as when you sign in\./);

    // A mismatch and a password that is too short are both refused without consuming the link, so
    // a member who mistypes can try again with it.
    const mismatch = await submitReset(link, NEW_PASSWORD, 'something else entirely');
    assert.equal(mismatch.status, 400);
    assert.match(mismatch.html, /The two passwords do not match\./);
    const short = await submitReset(link, 'short');
    assert.match(short.html, /at least 8 characters/);

    // Stored without its outer spaces, as the app sends it at sign-in.
    const done = await submitReset(link, ` ${NEW_PASSWORD}  `);
    assert.equal(done.status, 200, done.html);
    assert.match(done.html, /Your password has been changed/);

    assert.ok(await signInFails(server, email, TEST_PASSWORD), 'the old password no longer works');
    // Signing in without the outer spaces that were submitted shows that the service removed them
    // before storing the password.
    await signIn(server, email, NEW_PASSWORD);
    const oldSession = await fetch(`${server.url}/v1/auth/user`, { headers: { authorization: `Bearer ${oldToken}` } });
    assert.equal(oldSession.status, 401, 'the reset ended the sessions that existed before it');

    // The new password would be acceptable, so the refusal comes from the link having been used.
    const reused = await submitReset(link, 'yet another long password');
    assert.equal(reused.status, 400);
    assert.match(reused.html, /invalid or has expired/);
    assert.equal((await fetch(link)).status, 400, 'a used link shows no form');
  });

  it('voids an older link when a newer one is sent, and a link after 15 minutes', async () => {
    const { cloud, email } = await signUpTestUser(server, uniqueEmail('twice'));
    try {
      await cloud.auth.sendPasswordResetEmail(email);
      // Fetching the older link before asking again marks its mail as seen, so the next call
      // returns the newer one.
      const older = await resetLinkFor(server, email, seen);
      await cloud.auth.sendPasswordResetEmail(email);
      const newer = await resetLinkFor(server, email, seen);
      // The older link has not been used and is only seconds old, so it is refused because a newer
      // one was sent.
      assert.match((await submitReset(older, NEW_PASSWORD)).html, /invalid or has expired/);

      // Move the newer link's expiry to just past: it must be refused the same way.
      await server.sql('UPDATE auth_password_resets SET expires_at = ?', Date.now() - 1);
      // Both opening the page and submitting the form are tried, because each has to check the
      // expiry by itself.
      assert.equal((await fetch(newer)).status, 400);
      assert.match((await submitReset(newer, NEW_PASSWORD)).html, /invalid or has expired/);
      await signIn(server, email, TEST_PASSWORD); // the password is unchanged
    } finally {
      cloud.close();
    }
  });

  it('stops open sockets acting for a session ended by sign-out or by a reset, and only for that session', async () => {
    const member = await registerTestUser(server, 'Mira');
    const { email, user } = member;
    const service = await connectServiceClient(server);
    // Every client that opens a socket is put here, so the finally block can close them wherever
    // the test stops.
    const devices: Cloud[] = [member.cloud, service];
    /** A second device of the member: its own session and its own live listener on the profile. */
    const device = async (): Promise<{ cloud: Cloud; token: string; profile: Recorder<DocumentData | undefined>; ended: Recorder<string> }> => {
      const storage = memoryStorage();
      const cloud = await connectTestClient(server.url, { storage });
      devices.push(cloud);
      await cloud.auth.signIn(email, TEST_PASSWORD);
      const { token } = JSON.parse((await storage.getItem('velmora.cloud.session')) ?? '{}') as { token: string };
      const profile = new Recorder<DocumentData | undefined>();
      cloud.db.doc('users', user.uid).onSnapshot((snap) => profile.next(snap.data()), profile.error);
      // Waits for the first snapshot, so that whatever comes next is known to be caused by a later
      // step.
      await profile.count(1);
      const ended = new Recorder<string>();
      // Records what the client holds at the moment of the call, which shows that the session is
      // already forgotten when the listener is told.
      cloud.auth.onSessionEnded(() => ended.next(cloud.auth.currentUser === null ? 'forgotten' : 'still held'));
      return { cloud, token, profile, ended };
    };
    // Written through the service client, so the changes still go through after the member's
    // sessions have ended.
    const touchProfile = (phone: string) => service.db.doc('users', user.uid).update({ phone });
    const errorCode = (error: Error | undefined) => (error as (Error & { code?: string }) | undefined)?.code;
    try {
      const own = new Recorder<DocumentData | undefined>();
      member.cloud.db.doc('users', user.uid).onSnapshot((snap) => own.next(snap.data()), own.error);
      await own.count(1);
      const phone = await device();
      const laptop = await device();

      // The phone's session ends on the service (as another tab of it would end it); its socket was not told.
      const signOut = await fetch(`${server.url}/v1/auth/sign-out`, { method: 'POST', headers: { authorization: `Bearer ${phone.token}` } });
      assert.equal(signOut.status, 200);
      // The count of 2 is the first snapshot plus the error that follows when the session ends.
      await phone.profile.count(2);
      assert.equal(errorCode(phone.profile.errors[0]), 'permission-denied', 'the signed-out socket no longer reads the profile');
      await phone.ended.count(1);
      assert.deepEqual(phone.ended.values, ['forgotten'], 'the phone is told, and has forgotten the session');
      await assert.rejects(phone.cloud.db.doc('users', user.uid).get(), { code: 'permission-denied' });

      // With the phone's session gone, a change to the profile must still reach the other two.
      // Each has then received two snapshots, the second with the new number.
      await touchProfile('+44 1');
      await own.count(2);
      await laptop.profile.count(2);
      assert.equal(own.values[1]?.phone, '+44 1', 'the other sessions of the account go on');
      assert.equal(laptop.profile.values[1]?.phone, '+44 1');
      assert.deepEqual(laptop.ended.values, [], 'a device whose session goes on is not told');

      // A reset completed elsewhere ends every session: each open socket drops to anonymous.
      await member.cloud.auth.sendPasswordResetEmail(email);
      // The reset is submitted by a plain HTTP request, outside the open sockets, so they learn of
      // it from the service.
      const done = await submitReset(await resetLinkFor(server, email, seen), NEW_PASSWORD);
      assert.equal(done.status, 200, done.html);
      // Two snapshots and then the error make 3.
      await own.count(3);
      await laptop.profile.count(3);
      assert.equal(errorCode(own.errors[0]), 'permission-denied');
      assert.equal(errorCode(laptop.profile.errors[0]), 'permission-denied');
      await laptop.ended.count(1);
      assert.deepEqual(laptop.ended.values, ['forgotten']);
      assert.equal(member.cloud.auth.currentUser, null, 'every device of the account forgets its session');
      // This change is made after the sessions ended. The refused read that follows is a round
      // trip on the same client, after which no listener may have received the new number.
      await touchProfile('+44 2');
      await assert.rejects(member.cloud.db.doc('users', user.uid).get(), { code: 'permission-denied' });
      assert.ok(
        [...own.values, ...laptop.profile.values].every((data) => data?.phone !== '+44 2'),
        'no snapshot of the private profile reaches a socket after its session ended',
      );
    } finally {
      for (const cloud of devices) cloud.close();
    }
  });

  it('accepts a request for an unknown address like any other and mails nothing', async () => {
    // Compared with the listing at the end, so mails left by the other tests do not matter.
    const before = await outboxFiles(server);
    const cloud = await connectTestClient(server.url);
    try {
      await cloud.auth.sendPasswordResetEmail(uniqueEmail('stranger'));
    } finally {
      cloud.close();
    }
    // Mail is written after the request is answered, so the check waits 100 ms to give an unwanted
    // one time to appear.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(await outboxFiles(server), before);
  });
});
