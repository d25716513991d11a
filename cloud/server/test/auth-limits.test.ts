import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { CloudError } from '@velmora/client';

import { AttemptLimiter } from '../src/auth/attempt-limiter';
import { TEST_PASSWORD, signUpTestUser, uniqueEmail } from './support/test-accounts';
import { connectTestClient, startTestServer, type TestServer } from './support/test-server';

const TOO_MANY = 'Too many attempts. Please wait a while and try again.';

async function signInMessage(server: TestServer, email: string, password: string): Promise<string> {
  const response = await fetch(`${server.url}/v1/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return ((await response.json()) as { message?: string }).message ?? 'signed in';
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

    for (const email of [target.email, unknown]) {
      const answers = await Promise.all(Array.from({ length: 100 }, () => signInMessage(server, email, 'wrong guess!')));
      assert.deepEqual(new Set(answers), new Set(['The email or password is incorrect.']), email);
      assert.equal(await signInMessage(server, email, 'wrong guess!'), TOO_MANY, `the 101st failure of ${email}`);
    }
    // Even the right password is refused now: the answer must not tell a guesser they were right.
    assert.equal(await signInMessage(server, target.email.toUpperCase(), TEST_PASSWORD), TOO_MANY);
    assert.equal(await signInMessage(server, bystander.email, TEST_PASSWORD), 'signed in', 'other accounts sign in as usual');

    const cloud = await connectTestClient(server.url);
    try {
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

describe('sign-in attempt limits per client', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('stops a client after 300 failed sign-ins an hour, spread over many addresses', async () => {
    const member = await signUpTestUser(server, uniqueEmail('member'));
    member.cloud.close();
    const answers = await Promise.all(Array.from({ length: 300 }, (_, i) => signInMessage(server, uniqueEmail(`guess${i}`), 'wrong guess!')));
    assert.deepEqual(new Set(answers), new Set(['The email or password is incorrect.']));
    assert.equal(await signInMessage(server, member.email, TEST_PASSWORD), TOO_MANY, 'this client may not try any address now');
  });
});

describe('attempt limiter', () => {
  it('counts over a sliding window and forgets attempts as they age out', () => {
    let now = 0;
    const limiter = new AttemptLimiter({ limit: 3, windowMs: 1000 }, () => now);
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
      assert.equal(limiter.isExhausted(key), exhaustedBefore, `${key} at ${at}`);
      if (!exhaustedBefore) limiter.record(key);
    }
    now = 1150;
    limiter.record('a'); // with those at 200 and 1001: three inside the window again
    assert.equal(limiter.isExhausted('a'), true);
    now = 2100;
    assert.equal(limiter.isExhausted('a'), false);
    limiter.record('a');
    limiter.clear('a');
    assert.equal(limiter.isExhausted('a'), false);
  });
});
