/**
 * Sign-ins per second against the real service, beside bare argon2id verifications at the same
 * concurrency (the password hash is the cost of a sign-in), and how long a refusal takes for a known and
 * for an unknown address (they should match: the answer must not tell which addresses have accounts),
 * and the same for password-reset requests.
 */
import { hash, verify } from '@node-rs/argon2';
import { type Cloud } from '@velmora/client';

import { connectBenchClient, ms, nowMs, percentile, perSecond, startChildServer, type BenchSection } from './bench-kit';

const ACCOUNTS = 16;
const WIDTH = 16;
const SECONDS = 3;
const REFUSALS = 40;
/**
 * Rounds of reset requests (four each). Each round comes from its own client address, through the
 * proxy header the service is told to trust, so that the rounds stay under the per-client limit; known
 * addresses take turns among the accounts, under the per-account limit.
 */
const RESET_ROUNDS = 60;
/** Between two reset requests: the work a known address causes after its answer is done by then. */
const RESET_GAP_MS = 30;
const PASSWORD = 'bench password of some length';

async function countFor(seconds: number, width: number, once: () => Promise<void>): Promise<number> {
  let done = 0;
  const started = nowMs();
  const until = started + seconds * 1000;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (nowMs() < until) {
        await once();
        done += 1;
      }
    }),
  );
  return done / ((nowMs() - started) / 1000);
}

async function refusalMs(url: string, email: string): Promise<number> {
  const started = nowMs();
  const response = await fetch(`${url}/v1/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'not the password' }),
  });
  await response.text();
  if (response.status !== 401) throw new Error(`expected a refusal, got ${response.status}`);
  return nowMs() - started;
}

async function resetMs(url: string, email: string, client: string): Promise<number> {
  const started = nowMs();
  const response = await fetch(`${url}/v1/auth/password-reset`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
    body: JSON.stringify({ email }),
  });
  await response.text();
  if (response.status !== 200) throw new Error(`expected the request to be accepted, got ${response.status}`);
  return nowMs() - started;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export const signIns: BenchSection = {
  name: 'sign-ins (argon2id m=19 MiB t=2 p=1)',
  async run(report) {
    const server = await startChildServer('sign-ins', { VELMORA_TRUST_PROXY: '1' });
    const clients: Cloud[] = [];
    try {
      const emails = Array.from({ length: ACCOUNTS }, (_, i) => `bench.${i}@example.org`);
      for (const email of emails) {
        const client = await connectBenchClient(server.url);
        await client.auth.createUser(email, PASSWORD);
        clients.push(client);
      }
      let turn = 0;
      const rate = await countFor(SECONDS, WIDTH, async () => {
        const client = clients[turn % ACCOUNTS] as Cloud;
        const email = emails[turn % ACCOUNTS] as string;
        turn += 1;
        await client.auth.signIn(email, PASSWORD);
      });
      const stored = await hash(PASSWORD, { memoryCost: 19456, timeCost: 2, parallelism: 1 });
      const bare = await countFor(SECONDS, WIDTH, async () => {
        await verify(stored, PASSWORD);
      });
      report.add({
        figure: `sign-ins per second, ${WIDTH} at a time`,
        value: perSecond(rate),
        reference: `bare argon2id verifications in one process: ${perSecond(bare)} (${Math.round((100 * rate) / bare)} %)`,
        goal: 'reported; the hash dominates',
      });

      const known: number[] = [];
      const unknown: number[] = [];
      for (let i = 0; i < REFUSALS; i += 1) {
        known.push(await refusalMs(server.url, emails[i % ACCOUNTS] as string));
        unknown.push(await refusalMs(server.url, `nobody.${i}@example.org`));
      }
      known.sort((a, b) => a - b);
      unknown.sort((a, b) => a - b);
      const knownMedian = percentile(known, 50);
      const unknownMedian = percentile(unknown, 50);
      const gap = Math.abs(knownMedian - unknownMedian) / Math.max(knownMedian, unknownMedian);
      report.add({
        figure: 'median refusal, known address with a wrong password',
        value: ms(knownMedian),
        reference: `unknown address: ${ms(unknownMedian)}`,
        goal: 'within 20 % of each other',
        met: gap <= 0.2,
      });

      // Each request is followed at once by a probe for a third address: the work a request leaves
      // behind it must not slow the next one either.
      const knownResets: number[] = [];
      const unknownResets: number[] = [];
      const afterKnown: number[] = [];
      const afterUnknown: number[] = [];
      for (let i = 0; i < RESET_ROUNDS; i += 1) {
        const client = `198.51.100.${i + 1}`;
        knownResets.push(await resetMs(server.url, emails[i % ACCOUNTS] as string, client));
        afterKnown.push(await resetMs(server.url, `probe.k${i}@example.org`, client));
        await pause(RESET_GAP_MS);
        unknownResets.push(await resetMs(server.url, `ghost.${i}@example.org`, client));
        afterUnknown.push(await resetMs(server.url, `probe.u${i}@example.org`, client));
        await pause(RESET_GAP_MS);
      }
      const pairs: [string, number[], number[]][] = [
        ['median reset request, known address', knownResets, unknownResets],
        ['median reset request right after one for a known address', afterKnown, afterUnknown],
      ];
      for (const [figure, known, unknown] of pairs) {
        known.sort((a, b) => a - b);
        unknown.sort((a, b) => a - b);
        const knownMs = percentile(known, 50);
        const unknownMs = percentile(unknown, 50);
        report.add({
          figure,
          value: ms(knownMs),
          reference: `for an unknown address: ${ms(unknownMs)} (difference ${ms(Math.abs(knownMs - unknownMs))})`,
          goal: 'within 20 % of each other',
          met: Math.abs(knownMs - unknownMs) / Math.max(knownMs, unknownMs) <= 0.2,
        });
      }
    } finally {
      for (const client of clients) client.close();
      await server.stop();
    }
  },
};
