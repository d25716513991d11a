/**
 * A load-generating process for the write sections, so that the clients' own work does not share one
 * process (and one core) with each other: `load-worker.ts <url> <token> <clients> <startAt> <mode> <arg>`.
 * mode "distinct": each client writes new documents from startAt for <arg> ms;
 * mode "counter": each client sends <arg> increments to one document, one after another.
 * Prints "done <acknowledged writes> <ms from startAt to the last answer>".
 */
import { increment } from '@velmora/client';

import { connectBenchClient } from './bench-kit';

const [url = '', token = '', clientsText = '0', startAtText = '0', mode = 'distinct', argText = '0'] = process.argv.slice(2);
const clients = await Promise.all(Array.from({ length: Number(clientsText) }, () => connectBenchClient(url, token)));
await Promise.all(clients.map((client) => client.db.doc('warm', `w${Math.random().toString(36).slice(2)}`).set({ a: 1 })));
const startAt = Number(startAtText);
const arg = Number(argText);
await new Promise((resolve) => setTimeout(resolve, Math.max(0, startAt - Date.now())));
let acked = 0;
const worker = `${process.pid}`;
await Promise.all(
  clients.map(async (client, c) => {
    if (mode === 'counter') {
      for (let i = 0; i < arg; i++) {
        await client.db.doc('chats/hot').update({ 'unread_count.ben': increment(1) });
        acked++;
      }
      return;
    }
    for (let i = 0; Date.now() < startAt + arg; i++) {
      await client.db.doc('messages', `${worker}-${c}-${i}`).set({ text: `message ${i} from client ${c}`, sender_id: `user-${c}`, n: i, is_edited: false });
      acked++;
    }
  }),
);
console.log(`done ${acked} ${Date.now() - startAt}`);
for (const client of clients) client.close();
process.exit(0);
