/** One hot counter: 100 clients × 100 increments on one document; the final value must be exact. */
import { increment } from '@velmora/client';

import { connectBenchClient, nowMs, perSecond, startChildServer, type BenchSection } from './bench-kit';

const CLIENTS = 100;
const EACH = 100;
const GOAL = 5_000;

export const hotCounter: BenchSection = {
  name: `one hot counter, ${CLIENTS} clients × ${EACH} increments`,
  async run(report) {
    const server = await startChildServer('counter');
    const clients = await Promise.all(Array.from({ length: CLIENTS }, () => connectBenchClient(server.url, server.token)));
    try {
      const counter = 'chats/hot';
      await clients[0]!.db.doc(counter).set({ unread_count: { ben: 0 } });
      await Promise.all(clients.map((client) => client.db.doc(counter).get()));
      const started = nowMs();
      await Promise.all(
        clients.map(async (client) => {
          for (let i = 0; i < EACH; i++) await client.db.doc(counter).update({ 'unread_count.ben': increment(1) });
        }),
      );
      const rate = (CLIENTS * EACH) / ((nowMs() - started) / 1000);
      const final = (await clients[0]!.db.doc(counter).get()).data()?.unread_count as { ben: number };
      report.add({
        figure: 'increments/s',
        value: `${perSecond(rate)}, final value ${final.ben}`,
        reference: `expected final value ${CLIENTS * EACH}`,
        goal: `≥ ${perSecond(GOAL)} and exactly ${CLIENTS * EACH}`,
        met: rate >= GOAL && final.ben === CLIENTS * EACH,
      });
    } finally {
      for (const client of clients) client.close();
      await server.stop();
    }
  },
};
