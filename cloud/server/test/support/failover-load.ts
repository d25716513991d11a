/**
 * A node killed with SIGKILL under write load, its clients moved to another node as a load balancer
 * would (a relay in front of each client), for the test that checks it and the benchmark that times it.
 * The writers are administrators writing banners: their sessions live in the database, so they hold on
 * any node (a node's service credential does not).
 */
import { type Cloud } from '@velmora/client';

import { startCutRelay } from './cut-relay';
import { Recorder } from './recorder';
import { type ServiceProcess } from './service-process';
import { registerTestUser, setRole } from './test-accounts';
import { connectServiceClient } from './test-server';

export interface FailoverOptions {
  writers: number;
  /** Acknowledged writes (all writers together) before the kill. */
  before: number;
  /** Acknowledged writes each writer must make after the kill. */
  afterEach: number;
  /** How long the writers may take to go on after the kill. */
  timeoutMs?: number;
}

export interface FailoverResult {
  /** The paths whose writes were acknowledged, before and after the kill. */
  acked: string[];
  /** Acknowledged paths not found afterwards (through a third node). */
  missing: string[];
  /** From the kill until every writer had an acknowledged write through the other node. */
  resumedMs: number;
  /** Acknowledged writes per second over the whole run. */
  writesPerSecond: number;
  /** What each writer's listener raised (none expected). */
  listenerErrors: Error[];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Writers on `doomed` (through relays), `doomed` killed, the relays moved to `survivor`; checked through `reader`. */
export async function failoverUnderLoad(doomed: ServiceProcess, survivor: ServiceProcess, reader: ServiceProcess, options: FailoverOptions): Promise<FailoverResult> {
  const relays = await Promise.all(Array.from({ length: options.writers }, () => startCutRelay(doomed.url)));
  const clients: Cloud[] = [];
  const service = await connectServiceClient(reader);
  try {
    const writers = await Promise.all(relays.map((relay) => registerTestUser({ url: relay.url, serviceToken: doomed.serviceToken })));
    clients.push(...writers.map((writer) => writer.cloud));
    await Promise.all(writers.map((writer) => setRole(reader, writer.user.uid, 'admin')));
    const beacons = clients.map((client) => {
      const seen = new Recorder<string>();
      client.db.doc('banners/beacon').onSnapshot((s) => seen.next(String(s.data()?.round ?? 'none')), seen.error);
      return seen;
    });
    await Promise.all(beacons.map((seen) => seen.count(1, 10_000)));

    const acked: string[][] = clients.map(() => []);
    let stop = false;
    const started = Date.now();
    const load = clients.map(async (client, w) => {
      for (let i = 0; !stop; i++) {
        const path = `banners/w${w}-${i}`;
        await client.db.doc(path).set({ w, i, text: 'x'.repeat(100) });
        acked[w]?.push(path);
      }
    });
    const total = () => acked.reduce((sum, paths) => sum + paths.length, 0);
    while (total() < options.before) await sleep(5);

    for (const relay of relays) relay.moveTo(survivor.url);
    const killedAt = Date.now();
    await doomed.kill('SIGKILL');
    const atKill = acked.map((paths) => paths.length);
    let resumedMs = -1;
    const deadline = killedAt + (options.timeoutMs ?? 30_000);
    while (acked.some((paths, w) => paths.length < (atKill[w] as number) + options.afterEach)) {
      if (resumedMs < 0 && acked.every((paths, w) => paths.length > (atKill[w] as number))) resumedMs = Date.now() - killedAt;
      if (Date.now() > deadline) throw new Error(`the writers did not go on after the kill: ${acked.map((paths, w) => paths.length - (atKill[w] as number)).join(' ')} writes each`);
      await sleep(5);
    }
    if (resumedMs < 0) resumedMs = Date.now() - killedAt;
    stop = true;
    await Promise.all(load);
    const writesPerSecond = total() / ((Date.now() - started) / 1000);

    const stored = new Set((await service.db.collection('banners').get()).docs.map((d) => d.ref.path));
    const all = acked.flat();
    // The listeners moved with their clients: a change made through the third node reaches each one.
    await service.db.doc('banners/beacon').set({ round: 'after the kill' });
    await Promise.all(beacons.map(async (seen) => {
      while (!seen.values.includes('after the kill') && seen.errors.length === 0) await seen.count(seen.values.length + seen.errors.length + 1, 10_000);
    }));
    return { acked: all, missing: all.filter((path) => !stored.has(path)), resumedMs, writesPerSecond, listenerErrors: beacons.flatMap((seen) => seen.errors) };
  } finally {
    service.close();
    for (const client of clients) client.close();
    await Promise.all(relays.map((relay) => relay.close()));
  }
}
