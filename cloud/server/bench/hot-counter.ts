/** One hot counter: 100 clients × 100 increments on one document; the final value must be exact. */
import { connectBenchClient, perSecond, runLoadWorkers, startChildServer, type BenchSection } from './bench-kit';

const CLIENTS = 100;
const EACH = 100;
const GOAL = 10_000;
const LOAD_PROCESSES = 4;

export const hotCounter: BenchSection = {
  name: `one hot counter, ${CLIENTS} clients × ${EACH} increments`,
  async run(report) {
    const server = await startChildServer('counter');
    const client = await connectBenchClient(server.url, server.token);
    try {
      const counter = 'chats/hot';
      await client.db.doc(counter).set({ unread_count: { ben: 0 } });
      const { acked, ms } = await runLoadWorkers(server, LOAD_PROCESSES, CLIENTS, 'counter', EACH);
      const rate = acked / (ms / 1000);
      const final = (await client.db.doc(counter).get()).data()?.unread_count as { ben: number };
      report.add({
        figure: 'increments/s',
        value: `${perSecond(rate)}, final value ${final.ben}`,
        reference: `expected final value ${CLIENTS * EACH}`,
        goal: `≥ ${perSecond(GOAL)} and exactly ${CLIENTS * EACH}`,
        met: rate >= GOAL && final.ben === CLIENTS * EACH,
      });
    } finally {
      client.close();
      await server.stop();
    }
  },
};
