/*
 * Checks how many attempts the service lets through before it answers that there were too many,
 * counted per account, per client address and per known device. Most tests send raw HTTP requests
 * and compare the message text, because the refusal must be told apart from a wrong password. The
 * counts live in the server, so each suite starts its own, and tests sharing one must allow for
 * attempts made earlier. The last suite drives the limiter directly with a hand-set clock, to
 * check the sliding window without waiting.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { CloudError, type KeyValueStorage } from '@velmora/client';

import { AttemptLimiter } from '../src/auth/attempt-limiter';
import { SqliteAttemptStore } from '../src/store/sqlite/sqlite-limit-stores';
import { withTemporaryDatabase } from './support/temporary-database';
import { TEST_PASSWORD, signUpTestUser, uniqueEmail } from './support/test-accounts';
import { connectTestClient, startTestServer, type TestServer } from './support/test-server';

const TOO_MANY = 'Too many attempts. Please wait a while and try again.';
const INCORRECT = 'The email or password is incorrect.';

/**
 * Reduces an answer to one string: the error message if there is one, otherwise 'signed in', which
 * also stands for a successful sign-up. The optional address is sent as x-forwarded-for, as a
 * proxy would add it.
 */
async function authMessage(server: TestServer, route: string, body: object, forwardedFor?: string): Promise<string> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (forwardedFor !== undefined) headers['x-forwarded-for'] = forwardedFor;
  const response = await fetch(`${server.url}/v1/auth/${route}`, { method: 'POST', headers, body: JSON.stringify(body) });
  return ((await response.json()) as { message?: string }).message ?? 'signed in';
}

/**
 * When no device is given, JSON.stringify leaves the field out of the body, so the service sees a
 * client that presents no token.
 */
function signInMessage(server: TestServer, email: string, password: string, device?: string, forwardedFor?: string): Promise<string> {
  return authMessage(server, 'sign-in', { email, password, device }, forwardedFor);
}

function signUpMessage(server: TestServer, email: string): Promise<string> {
  return authMessage(server, 'sign-up', { email, password: TEST_PASSWORD });
}

/**
 * Makes `count` calls of `send`, at most 200 in flight: more connections at once than the service's listen
 * backlog (511) overflow it on a loaded machine, and the connections it drops are reset (ECONNRESET).
 */
async function burst<T>(count: number, send: () => Promise<T>): Promise<T[]> {
  const answers: T[] = [];
  let started = 0;
  // Each lane sends one request at a time until the shared counter reaches the total. The counter
  // is raised before the await, so two lanes cannot claim the same slot, and exactly `count` calls
  // are made.
  const lane = async () => {
    while (started < count) {
      started += 1;
      answers.push(await send());
    }
  };
  // For 1000 calls 200 lanes start; for fewer than 200 calls there is one lane per call. The
  // answers come back in order of completion, not of sending.
  await Promise.all(Array.from({ length: Math.min(count, 200) }, lane));
  return answers;
}

/**
 * Reads the token the client library put in its storage, so that a test can send it in a raw
 * request or compare it later.
 */
async function storedDevice(storage: KeyValueStorage): Promise<string> {
  const device = await storage.getItem('velmora.cloud.device');
  assert.ok(device !== null, 'the client keeps a device token');
  return device;
}

describe('sign-in attempt limits', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('stops an account after 100 failed sign-ins an hour, the same way for unknown addresses, and no other account', async () => {
    const target = await signUpTestUser(server, uniqueEmail('target'));
    const bystander = await signUpTestUser(server, uniqueEmail('bystander'));
    target.cloud.close();
    bystander.cloud.close();
    const unknown = uniqueEmail('unknown');

    // The same run is made for a real account and for an address nobody registered. Both must give
    // 100 ordinary refusals and then the limit message, or the difference would reveal which
    // addresses have accounts. The 100 are sent together, so the limit also has to hold for
    // simultaneous requests. The check after the loop uses the address in capitals, which must not
    // open a fresh count.
    for (const email of [target.email, unknown]) {
      const answers = await Promise.all(Array.from({ length: 100 }, () => signInMessage(server, email, 'wrong guess!')));
      assert.deepEqual(new Set(answers), new Set([INCORRECT]), email);
      assert.equal(await signInMessage(server, email, 'wrong guess!'), TOO_MANY, `the 101st failure of ${email}`);
    }
    // Even the right password is refused now: the answer must not tell a guesser they were right.
    assert.equal(await signInMessage(server, target.email.toUpperCase(), TEST_PASSWORD), TOO_MANY);
    // The bystander signs in from the same client address, which by now has made over 200 failed
    // attempts, still below the 300 of the limit per client.
    assert.equal(await signInMessage(server, bystander.email, TEST_PASSWORD), 'signed in', 'other accounts sign in as usual');

    const cloud = await connectTestClient(server.url);
    try {
      // The rejection is caught and kept as a value. Should the sign-in succeed, the value would
      // be no CloudError and the next assertion would fail.
      const error = await cloud.auth.signIn(target.email, TEST_PASSWORD).catch((caught: unknown) => caught);
      assert.ok(error instanceof CloudError);
      assert.equal(error.code, 'resource-exhausted');
      assert.equal(error.message, TOO_MANY);
    } finally {
      cloud.close();
    }
  });

  it('limits reset requests per address, known or not', async () => {
    const known = await signUpTestUser(server, uniqueEmail('resetter'));
    known.cloud.close();
    for (const email of [known.email, uniqueEmail('ghost')]) {
      const statuses: number[] = [];
      // Five requests are accepted and the sixth is refused with 429. An unregistered address gets
      // the same sequence, so the answers do not show whether it has an account.
      for (let i = 0; i < 6; i += 1) {
        const response = await fetch(`${server.url}/v1/auth/password-reset`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email }),
        });
        statuses.push(response.status);
      }
      assert.deepEqual(statuses, [200, 200, 200, 200, 200, 429], email);
    }
  });
});

// Has a server of its own, because all requests here come from one address and the failures of the
// suite above would count towards the limit under test.
describe('sign-in attempt limits per client', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('stops a client after 300 failed sign-ins an hour from trying those addresses again, not from signing in to others', async () => {
    const member = await signUpTestUser(server, uniqueEmail('member'));
    const other = await signUpTestUser(server, uniqueEmail('other'));
    member.cloud.close();
    other.cloud.close();
    // 300 different addresses with one failure each keep every account far below its own limit of
    // 100, so what is reached is the limit of the client.
    const guessed = Array.from({ length: 300 }, (_, i) => uniqueEmail(`guess${i}`));
    const answers = await Promise.all(guessed.map((email) => signInMessage(server, email, 'wrong guess!')));
    assert.deepEqual(new Set(answers), new Set([INCORRECT]));
    // Any of the guessed addresses would do: what matters is that this client has already failed
    // on it.
    assert.equal(await signInMessage(server, guessed[7] as string, 'wrong guess!'), TOO_MANY, 'an address it failed on');
    assert.equal(await signInMessage(server, member.email, TEST_PASSWORD), 'signed in', 'the right password of an account it has not failed on');
    // Past its limit the client still gets a first try at an account it has not failed on. That
    // failure puts the account among those it has failed on, so the next attempt is refused even
    // with the right password.
    assert.equal(await signInMessage(server, other.email, 'wrong guess!'), INCORRECT, 'one try at an account it has not failed on');
    assert.equal(await signInMessage(server, other.email, TEST_PASSWORD), TOO_MANY, 'and no more');
  });

  // Depends on running after the test above. Its two sign-ups, the one here and the 197 below make
  // 200, so the next one is the first to be refused.
  it('counts sign-ups per client, also those for an address in use, before looking the address up', async () => {
    const taken = await signUpTestUser(server, uniqueEmail('taken'));
    taken.cloud.close();
    // The sign-ups of this suite so far (two in the test above, one here) count too.
    const answers = await Promise.all(Array.from({ length: 197 }, () => signUpMessage(server, taken.email)));
    // These sign-ups create no account, yet they use up the allowance just as successful ones do.
    assert.deepEqual(new Set(answers), new Set(['An account already exists for this email address.']));
    assert.equal(await signUpMessage(server, taken.email), TOO_MANY);
    // A free address gets the same refusal as a taken one, so past the limit sign-up cannot be
    // used to find out which addresses are registered.
    assert.equal(await signUpMessage(server, uniqueEmail('new')), TOO_MANY, 'a free address too: the answer tells nothing');
  });
});

describe('a device that signed in before', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('keeps signing in while another client fails 1,000 times on the account, and only it', async () => {
    const victim = await signUpTestUser(server, uniqueEmail('victim'));
    // The token is read after signing out, which also shows that sign-out removes the session but
    // leaves the device token in storage.
    const device = await victim.cloud.auth.signOut().then(() => storedDevice(victim.storage));
    // These requests carry no device token, so they count against the account as a whole and not
    // against the victim's device.
    const answers = await burst(1000, () => signInMessage(server, victim.email, 'attacker guess'));
    // Counted before verifying: 200 attempts at the same moment cannot slip past the limit of 100.
    assert.equal(answers.filter((answer) => answer === INCORRECT).length, 100);
    // Of the 1000 answers the first 100 charged are checked against the password, and the other
    // 900 are refused for the limit.
    assert.equal(answers.filter((answer) => answer === TOO_MANY).length, 900);

    // The client sends its stored device token along, which is why it gets in while the account is
    // locked for others. Repeating it shows that a successful sign-in does not use up this right.
    for (let i = 0; i < 3; i += 1) {
      assert.equal((await victim.cloud.auth.signIn(victim.email, TEST_PASSWORD)).uid, victim.user.uid, `sign-in ${i + 1} on the victim's device`);
      await victim.cloud.auth.signOut();
    }
    assert.equal(await storedDevice(victim.storage), device, 'the device keeps its token through sign-ins and sign-outs');
    assert.equal(await signInMessage(server, victim.email, TEST_PASSWORD), TOO_MANY, 'a client without the device token is locked out');
    assert.equal(await signInMessage(server, victim.email, TEST_PASSWORD, 'a made-up device token'), TOO_MANY, 'so is one with a token never handed out');
    // Signing up gives the second client a genuine token, but one linked to its own account. The
    // service must match the token with the account being signed in to, not just recognise it.
    const otherAccount = await signUpTestUser(server, uniqueEmail('housemate'));
    const housemateDevice = await storedDevice(otherAccount.storage);
    assert.equal(await signInMessage(server, victim.email, TEST_PASSWORD, housemateDevice), TOO_MANY, "a device known to another account only");
    victim.cloud.close();
    otherAccount.cloud.close();
  });

  it('is limited on its own: 20 failures an hour from the device stop it', async () => {
    const owner = await signUpTestUser(server, uniqueEmail('owner'));
    owner.cloud.close();
    const device = await storedDevice(owner.storage);
    // Of the 25 simultaneous failures 20 get the ordinary answer and 5 are refused, so the limit
    // for a device is lower than the 100 for an account.
    const answers = await Promise.all(Array.from({ length: 25 }, () => signInMessage(server, owner.email, 'typo typo', device)));
    assert.equal(answers.filter((answer) => answer === INCORRECT).length, 20);
    // The right password is refused with the device token and accepted without it: sending the
    // token selects the device's count, and that one is exhausted.
    assert.equal(await signInMessage(server, owner.email, TEST_PASSWORD, device), TOO_MANY);
    assert.equal(await signInMessage(server, owner.email, TEST_PASSWORD), 'signed in', 'its failures do not count against the account elsewhere');
  });
});

// Each case says whether two forwarded addresses should be counted apart. The requests really come
// from loopback, so the header may count when the setting covers that hop, by number or by
// address. Otherwise both forwarded addresses fall under the one loopback client.
describe('client addresses behind a proxy', () => {
  const cases = [
    { what: 'trusted by hop count', trustProxy: 1, apart: true },
    { what: 'trusted by address', trustProxy: ['127.0.0.1'], apart: true },
    { what: 'not trusted (the default)', trustProxy: undefined, apart: false },
    { what: 'another proxy trusted', trustProxy: ['10.1.2.3'], apart: false },
  ];
  for (const { what, trustProxy, apart } of cases) {
    it(`counts failures by the forwarded address only when the proxy is trusted: ${what}`, async () => {
      // A new server for each case, both because the setting is read at start and because the
      // counts must begin at zero.
      const server = await startTestServer({ config: { trustProxy } });
      try {
        // 300 failures on different addresses bring the client to its limit without reaching that
        // of any account.
        const guessed = Array.from({ length: 300 }, (_, i) => uniqueEmail(`spray${i}`));
        const answers = await Promise.all(guessed.map((email) => signInMessage(server, email, 'wrong guess!', undefined, '203.0.113.7')));
        assert.deepEqual(new Set(answers), new Set([INCORRECT]));
        const again = guessed[0] as string;
        assert.equal(await signInMessage(server, again, 'wrong guess!', undefined, '203.0.113.7'), TOO_MANY);
        // The same guessed address is tried again under a second forwarded address. Where the
        // header counts, this is a new client and gets the ordinary answer; where it does not, it
        // is the client that has just reached its limit.
        assert.equal(await signInMessage(server, again, 'wrong guess!', undefined, '198.51.100.9'), apart ? INCORRECT : TOO_MANY);
      } finally {
        await server.close();
      }
    });
  }
});

describe('attempt limiter', () => {
  it('counts over a sliding window and forgets attempts as they age out', () =>
    withTemporaryDatabase(async (db) => {
      // The limiter reads the time through the function it is given, so assigning this variable
      // moves its clock.
      let now = 0;
      const limiter = new AttemptLimiter(new SqliteAttemptStore(db), 'sign-ins', { limit: 3, windowMs: 1000 }, () => now);
      // An attempt charged and taken back: whether the key was exhausted, with nothing left counted.
      const isExhausted = async (key: string) => {
        // The charge both counts an attempt and tells whether the key was already at its limit.
        // Releasing it afterwards takes that attempt back, so asking does not change the answer to
        // the next question.
        const over = await limiter.charge(key);
        await limiter.release(key);
        return over;
      };
      // Each row is a time, a key and whether the key should be exhausted. At 300 the attempts at
      // 0, 100 and 200 fill the limit of 3. At 1001 the window of 1000 no longer holds the one at
      // 0, so two are left and there is room again.
      const steps: [number, string, boolean][] = [
        [0, 'a', false],
        [100, 'a', false],
        [200, 'a', false],
        [300, 'a', true], // three in the last second
        [999, 'b', false], // other keys are counted apart
        [1001, 'a', false], // the attempt at 0 has aged out
      ];
      for (const [at, key, exhaustedBefore] of steps) {
        now = at;
        assert.equal(await isExhausted(key), exhaustedBefore, `${key} at ${at}`);
        // An attempt is kept only when the key had room, so the refused one at 300 leaves nothing
        // behind that would count at 1001.
        if (!exhaustedBefore) await limiter.charge(key);
      }
      // By now the attempt at 100 has left the window too.
      now = 1150;
      await limiter.charge('a'); // with those at 200 and 1001: three inside the window again
      assert.equal(await isExhausted('a'), true);
      // The window now starts at 1100, so the attempts at 200 and 1001 are gone and just the one
      // at 1150 counts.
      now = 2100;
      assert.equal(await isExhausted('a'), false);
      await limiter.charge('a');
      // Clearing drops the attempts of a key at once, without waiting for them to age out.
      await limiter.clear('a');
      assert.equal(await isExhausted('a'), false);
    }));
});
