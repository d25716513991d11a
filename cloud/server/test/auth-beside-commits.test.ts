/**
 * Account writes while documents are being committed: the document writer has a connection of its own,
 * and an account write must wait its turn for the database, never fail with "database is locked".
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { TEST_PASSWORD, uniqueEmail } from './support/test-accounts';
import { connectServiceClient, startTestServer } from './support/test-server';

/**
 * Returns just the status, as the test cares whether a request succeeded, not what it said.
 * Without a token no authorization header is sent.
 */
async function post(url: string, body: unknown, token?: string): Promise<number> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  return (await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) })).status;
}

test('sign-ups, failed sign-ins, sign-outs and reset requests all succeed while documents are committed', async () => {
  const server = await startTestServer();
  const service = await connectServiceClient(server);
  try {
    // Shared with the writer below, which looks at it between batches and stops once it is false.
    let writing = true;
    // Started without being awaited, so that it runs beside the account requests. Each pass
    // commits 20 documents at once, and the growing counter gives every document a new id: d0 to
    // d19, then d20 to d39.
    const writer = (async () => {
      let n = 0;
      while (writing) await Promise.all(Array.from({ length: 20 }, () => service.db.collection('load').doc(`d${n++}`).set({ n })));
    })();
    const statuses: Record<string, number[]> = { 'sign-up': [], 'wrong password': [], 'sign-out': [], reset: [] };
    // 48 of each: within what one client may do in an hour (50 reset requests).
    for (let round = 0; round < 12; round++) {
      // Four accounts run side by side in each of the 12 rounds, giving 48 statuses per kind.
      // Within one account the steps are sequential, because the later ones need the account and
      // its token.
      await Promise.all(
        Array.from({ length: 4 }, async () => {
          const email = uniqueEmail('beside');
          const signUp = await fetch(`${server.url}/v1/auth/sign-up`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: TEST_PASSWORD }) });
          statuses['sign-up']?.push(signUp.status);
          const { token } = (await signUp.json()) as { token: string };
          // A wrong password is the expected outcome here. It still exercises the failed sign-in
          // path, whose proper answer is 401 rather than a server error.
          statuses['wrong password']?.push(await post(`${server.url}/v1/auth/sign-in`, { email, password: 'not the password' }));
          statuses.reset?.push(await post(`${server.url}/v1/auth/password-reset`, { email }));
          statuses['sign-out']?.push(await post(`${server.url}/v1/auth/sign-out`, {}, token));
        }),
      );
    }
    // The flag is lowered first and the writer awaited next, so the batch in flight finishes, and
    // any failure of it surfaces, before the clients close.
    writing = false;
    await writer;
    const expected = { 'sign-up': 200, 'wrong password': 401, 'sign-out': 200, reset: 200 };
    // Comparing sets checks that every answer of a kind had the same status: one stray 500 among
    // the 48 would add a second member.
    for (const [what, status] of Object.entries(expected)) assert.deepEqual(new Set(statuses[what]), new Set([status]), what);
  } finally {
    service.close();
    await server.close();
  }
});
