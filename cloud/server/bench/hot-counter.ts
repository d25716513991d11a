/** One hot counter: 100 clients × 100 increments on one document; the final value must be exact. */
import { connectBenchClient, perSecond, runLoadWorkers, startChildServer, type BenchSection, type ChildService } from './bench-kit';

export const CLIENTS = 100;
export const EACH = 100;
const GOAL = 10_000;
const LOAD_PROCESSES = 4;

/** CLIENTS × EACH increments of one document, the clients spread over the services given: the rate and the final value. */
export async function measureHotCounter(services: ChildService | readonly ChildService[], processes = LOAD_PROCESSES): Promise<{ rate: number; final: number }> {
  const first = (Array.isArray(services) ? services[0] : services) as ChildService;
  const client = await connectBenchClient(first.url, first.token);
  try {
    const counter = 'chats/hot';
    await client.db.doc(counter).set({ unread_count: { ben: 0 } });
    const { acked, ms } = await runLoadWorkers(services, processes, CLIENTS, 'counter', EACH);
    const final = (await client.db.doc(counter).get()).data()?.unread_count as { ben: number };
    return { rate: acked / (ms / 1000), final: final.ben };
  } finally {
    client.close();
  }
}

export const hotCounter: BenchSection = {
  name: `one hot counter, ${CLIENTS} clients × ${EACH} increments`,
  async run(report) {
    const server = await startChildServer('counter');
    try {
      const { rate, final } = await measureHotCounter(server);
      report.add({
        figure: 'increments/s',
        value: `${perSecond(rate)}, final value ${final}`,
        reference: `expected final value ${CLIENTS * EACH}`,
        goal: `≥ ${perSecond(GOAL)} and exactly ${CLIENTS * EACH}`,
        met: rate >= GOAL && final === CLIENTS * EACH,
      });
    } finally {
      await server.stop();
    }
  },
};
