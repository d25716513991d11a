/*
 * Runs sign-up, sign-in, sign-out and their refusals through the client library, then asks the
 * service itself, over plain HTTP, whether a session still works. The link between the two is the
 * client's storage: tests take the token out of it and present it themselves, since a client may
 * forget a session before the service has ended it. All tests share one server and its accounts,
 * so each makes up its own addresses. Where a test needs an unreachable service, it connects to a
 * local port on which nothing listens.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { CloudError, connectCloud, memoryStorage } from '@velmora/client';
import { WebSocket } from 'ws';

import { TEST_PASSWORD, signUpTestUser, uniqueEmail } from './support/test-accounts';
import { connectTestClient, startTestServer, type TestServer } from './support/test-server';

/**
 * Asks the service directly, whatever any client believes: 200 while the token's session lives,
 * 401 once it has ended.
 */
async function currentUserOver(url: string, token: string): Promise<number> {
  const response = await fetch(`${url}/v1/auth/user`, { headers: { authorization: `Bearer ${token}` } });
  return response.status;
}

/** The address with its first letter in its full-width form ("ａna@…" for "ana@…"). */
function fullWidth(email: string): string {
  // The full-width forms of the ASCII characters "!" to "~" lie 0xfee0 higher: "a" is U+0061 and
  // becomes U+FF41. The address must therefore start with such a character, which is also one
  // UTF-16 unit, so slice(1) removes exactly that character.
  return String.fromCodePoint((email.codePointAt(0) as number) + 0xfee0) + email.slice(1);
}

/**
 * The stored session is JSON with the token in it. The null check makes a missing session fail
 * with its own message instead of a TypeError on reading the token.
 */
function storedToken(raw: string | null): string {
  assert.ok(raw !== null, 'a session is stored');
  return (JSON.parse(raw) as { token: string }).token;
}

/**
 * Turns an expected rejection into a value, so that a test can compare both its code and its
 * message. Both handlers go to one then call on purpose: what assert.fail throws in the first does
 * not reach the second, so an unexpected success fails the test instead of being returned as the
 * caught error.
 */
async function refusal(promise: Promise<unknown>): Promise<CloudError> {
  const error = await promise.then(
    () => assert.fail('expected a refusal'),
    (caught: unknown) => caught,
  );
  assert.ok(error instanceof CloudError, `a CloudError, not ${String(error)}`);
  return error;
}

describe('accounts', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('creates an account that is signed in at once, with the address as typed and an empty display name', async () => {
    // The time keeps the address unique while the capitals before and after the @ stay fixed; a
    // service that lower-cased either part would fail the comparison below.
    const email = `Ana.Mixed.${Date.now()}@Example.org`;
    const { cloud, user } = await signUpTestUser(server, email);
    try {
      assert.equal(user.email, email);
      assert.equal(user.displayName, '');
      assert.match(user.uid, /^[A-Za-z0-9]{28}$/);
      assert.deepEqual(cloud.auth.currentUser, user);
    } finally {
      cloud.close();
    }
  });

  it('signs in with the address in any letter case and gives a new session each time', async () => {
    const email = uniqueEmail('Case');
    const first = await signUpTestUser(server, email);
    // The test keeps hold of this storage in order to read the token after each sign-in.
    const storage = memoryStorage();
    const other = await connectCloud({ url: server.url, storage, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket });
    try {
      const user = await other.auth.signIn(email.toUpperCase(), TEST_PASSWORD);
      assert.equal(user.uid, first.user.uid);
      // This is already the second sign-in on this client, so the token read below belongs to this
      // session and not to the one from the upper-case address.
      assert.equal((await other.auth.signIn(fullWidth(email), TEST_PASSWORD)).uid, first.user.uid, 'a full-width look-alike is the same address');
      assert.equal(user.email, email, 'the address stays as it was typed at sign-up');
      const token = storedToken(await storage.getItem('velmora.cloud.session'));
      await other.auth.signIn(email, TEST_PASSWORD);
      const newer = storedToken(await storage.getItem('velmora.cloud.session'));
      assert.notEqual(newer, token);
      assert.equal(await currentUserOver(server.url, newer), 200);
      // The replaced session is ended in the background.
      let status = 200;
      // Polls up to 50 times, 10 ms apart, and stops at the first answer other than 200. If the
      // session never ends, status is still 200 and the assertion after the loop fails.
      for (let i = 0; i < 50 && status === 200; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        status = await currentUserOver(server.url, token);
      }
      assert.equal(status, 401, 'the session this device replaced no longer works');
      // The first client signed in to the same account from another storage, so its token shows
      // that replacing a session ends that one session and not the whole account's.
      assert.equal(await currentUserOver(server.url, first.token), 200, 'sessions of other devices stay');
    } finally {
      first.cloud.close();
      other.close();
    }
  });

  it('keeps the session across a restart of the client without asking the service', async () => {
    const storage = memoryStorage();
    const email = uniqueEmail('restart');
    const first = await connectTestClient(server.url, { storage });
    const user = await first.auth.createUser(email, TEST_PASSWORD);
    first.close();

    // Nothing listens at this address: the current user can only come from the stored session.
    const offline = await connectCloud({ url: 'http://127.0.0.1:9', storage, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket });
    try {
      assert.deepEqual(offline.auth.currentUser, user);
    } finally {
      offline.close();
    }
    // The token comes from storage, which closing the clients leaves filled, so the same session
    // is presented to the restarted service.
    await server.restart();
    assert.equal(await currentUserOver(server.url, storedToken(await storage.getItem('velmora.cloud.session'))), 200, 'sessions survive a restart of the service');
  });

  it('signs out: the session is revoked on the service and forgotten on the device', async () => {
    const storage = memoryStorage();
    const cloud = await connectTestClient(server.url, { storage });
    try {
      await cloud.auth.createUser(uniqueEmail('leaver'), TEST_PASSWORD);
      // The token must be taken before signing out, because sign-out empties the storage and the
      // test needs it afterwards to question the service.
      const token = storedToken(await storage.getItem('velmora.cloud.session'));
      const changes: (string | null)[] = [];
      cloud.auth.onChange((user) => changes.push(user?.uid ?? null));
      await cloud.auth.signOut();
      assert.equal(cloud.auth.currentUser, null);
      assert.equal(await storage.getItem('velmora.cloud.session'), null);
      // The exact list shows two things: registering a listener does not report the current user,
      // and signing out reports null once.
      assert.deepEqual(changes, [null]);
      // The device forgets the session at once; the service is told right after.
      let status = 200;
      // Asks first and sleeps only while the session still works, so a quick revocation costs no
      // delay.
      for (let i = 0; i < 50 && status === 200; i += 1) {
        status = await currentUserOver(server.url, token);
        if (status === 200) await new Promise((resolve) => setTimeout(resolve, 10));
      }
      assert.equal(status, 401);
      const read = await fetch(`${server.url}/v1/db/get`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ path: 'roles/member' }),
      });
      // The user endpoint answers 401 to this token, but a document read answers 403: the request
      // is judged as that of someone not signed in, who may not read this path.
      assert.equal(read.status, 403, 'the revoked token reads like nobody');
    } finally {
      cloud.close();
    }
  });

  it('refuses bad input with sentences the screens can show', async () => {
    const taken = uniqueEmail('taken');
    const owner = await signUpTestUser(server, taken);
    owner.cloud.close();
    // The name must contain "ss" for the replacement in the sharp s case to change anything.
    // Lower-casing alone leaves "ß" as it is, so matching the two spellings takes more than
    // ignoring letter case.
    const sharpS = uniqueEmail('strasse');
    (await signUpTestUser(server, sharpS)).cloud.close();
    // No account is made for this address, so in the cases that use it the password is the only
    // thing to refuse.
    const fresh = uniqueEmail('fresh');
    const cloud = await connectTestClient(server.url);
    try {
      // Each case holds a function, not a promise, so its call starts only when the loop reaches
      // it and its rejection has a handler at once. The length cases sit one step outside the
      // limits, at 7 and 129 characters. A wrong password and an unknown address expect the same
      // code and sentence, so a sign-in answer does not tell which of the two was wrong.
      const cases: { what: string; run: () => Promise<unknown>; code: string; message: string }[] = [
        { what: 'address in use, other letter case', run: () => cloud.auth.createUser(taken.toUpperCase(), TEST_PASSWORD), code: 'already-exists', message: 'An account already exists for this email address.' },
        { what: 'address in use, full-width look-alike', run: () => cloud.auth.createUser(fullWidth(taken), TEST_PASSWORD), code: 'already-exists', message: 'An account already exists for this email address.' },
        { what: 'address in use, sharp s for ss', run: () => cloud.auth.createUser(sharpS.replace('ss', 'ß'), TEST_PASSWORD), code: 'already-exists', message: 'An account already exists for this email address.' },
        { what: 'malformed address at sign-up', run: () => cloud.auth.createUser('ana.example.org', TEST_PASSWORD), code: 'invalid-argument', message: 'The email address is not valid.' },
        { what: 'malformed address at sign-in', run: () => cloud.auth.signIn('ana@localhost', TEST_PASSWORD), code: 'invalid-argument', message: 'The email address is not valid.' },
        { what: 'address holding a NUL', run: () => cloud.auth.createUser('ana\u0000@example.org', TEST_PASSWORD), code: 'invalid-argument', message: 'The email address is not valid.' },
        { what: 'empty address', run: () => cloud.auth.signIn('', TEST_PASSWORD), code: 'invalid-argument', message: 'Enter your email address.' },
        { what: 'empty address at reset', run: () => cloud.auth.sendPasswordResetEmail(''), code: 'invalid-argument', message: 'Enter your email address.' },
        { what: 'short password', run: () => cloud.auth.createUser(uniqueEmail(), 'seven77'), code: 'invalid-argument', message: 'The password must be at least 8 characters long.' },
        { what: 'long password', run: () => cloud.auth.createUser(uniqueEmail(), 'x'.repeat(129)), code: 'invalid-argument', message: 'The password must be at most 128 characters long.' },
        { what: 'common password', run: () => cloud.auth.createUser(uniqueEmail(), 'Password123'), code: 'invalid-argument', message: 'This password is too common. Choose one that is harder to guess.' },
        { what: 'password of spaces', run: () => cloud.auth.createUser(uniqueEmail(), ' '.repeat(8)), code: 'invalid-argument', message: 'The password cannot be only spaces.' },
        { what: 'password of tabs and spaces', run: () => cloud.auth.createUser(uniqueEmail(), ' \t \u00a0  \t  '), code: 'invalid-argument', message: 'The password cannot be only spaces.' },
        { what: 'password equal to the address', run: () => cloud.auth.createUser(fresh, fresh), code: 'invalid-argument', message: 'The password cannot be your email address.' },
        { what: 'password equal to the address in capitals', run: () => cloud.auth.createUser(fresh, fresh.toUpperCase()), code: 'invalid-argument', message: 'The password cannot be your email address.' },
        { what: 'wrong password', run: () => cloud.auth.signIn(taken, 'not the password'), code: 'unauthenticated', message: 'The email or password is incorrect.' },
        { what: 'unknown address', run: () => cloud.auth.signIn(uniqueEmail('nobody'), TEST_PASSWORD), code: 'unauthenticated', message: 'The email or password is incorrect.' },
        { what: 'empty password', run: () => cloud.auth.signIn(taken, ''), code: 'invalid-argument', message: 'Enter your password.' },
      ];
      for (const { what, run, code, message } of cases) {
        const error = await refusal(run());
        assert.equal(error.code, code, what);
        assert.equal(error.message, message, what);
      }
      // One client serves all the cases, so a sign-up or sign-in that had taken effect in spite of
      // its refusal would show here.
      assert.equal(cloud.auth.currentUser, null, 'no refusal signs anyone in');
    } finally {
      cloud.close();
    }
  });

  it('takes passwords of 8 to 128 characters whole, counting characters rather than bytes', async () => {
    const cloud = await connectTestClient(server.url);
    try {
      // Each "ü" is one UTF-16 unit and two UTF-8 bytes, each leaf two units and four bytes. That
      // makes 156 units and 312 bytes, so a limit of 128 counted in either would refuse this
      // password.
      const long = `${'ü'.repeat(100)}${'🌿'.repeat(28)}`; // 128 characters, more than 128 UTF-16 units
      const email = uniqueEmail('long');
      await cloud.auth.createUser(email, long);
      await cloud.auth.signIn(email, long);
      // Not truncated: the same password missing its last character is another password.
      const error = await refusal(cloud.auth.signIn(email, long.slice(0, -2)));
      // Cutting two UTF-16 units removes exactly one leaf and leaves 127 characters, a length that
      // is still allowed. The refusal must therefore come from comparing the password, hence this
      // code and not invalid-argument.
      assert.equal(error.code, 'unauthenticated');
      // Exactly 8 characters, the shortest length accepted.
      await cloud.auth.createUser(uniqueEmail('short'), 'eight888');
    } finally {
      cloud.close();
    }
  });

  it('tells a client that cannot reach the service so in a sentence', async () => {
    // Connecting succeeds even though nothing listens there; the failure appears only with the
    // first call that needs the service.
    const cloud = await connectCloud({ url: 'http://127.0.0.1:9', storage: memoryStorage(), WebSocket: WebSocket as unknown as typeof globalThis.WebSocket });
    try {
      const error = await refusal(cloud.auth.signIn(uniqueEmail(), TEST_PASSWORD));
      assert.equal(error.code, 'unavailable');
      assert.equal(error.message, 'The service cannot be reached. Check your connection and try again.');
    } finally {
      cloud.close();
    }
  });
});
