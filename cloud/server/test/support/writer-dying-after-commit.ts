/**
 * The SQLite writer thread, lost at the worst moment: it commits a group holding a key, or writing a
 * document whose id, begins "die-after-commit" (the second for groups without keys) and never answers
 * it, and it dies as the next request arrives (so the groups handed after that one are lost with it),
 * or 2 s later. Run by a store given this module as its writer's.
 */
import { parentPort } from 'node:worker_threads';

import type { WriterReply, WriterRequest } from '../../src/store/sqlite/sqlite-writer';

const port = parentPort;
if (port === null) throw new Error('A writer runs in a worker thread.');
let handling: WriterRequest | null = null;
let dying = false;
// The writer's own handler stores each request and answers it: wrapped, it is seen first.
const on = port.on.bind(port);
port.on = ((event: string, listener: (request: WriterRequest) => void) =>
  on(event, (request: WriterRequest) => {
    if (dying) process.exit(1);
    handling = request;
    listener(request);
  })) as typeof port.on;
const answer = port.postMessage.bind(port);
const fatal = (request: WriterRequest | null) =>
  request?.op === 'group' &&
  (request.group.keys?.json.includes('"die-after-commit') === true || [...request.group.puts, ...request.group.deletes].some((doc) => doc.id.startsWith('die-after-commit')));
port.postMessage = (reply: WriterReply) => {
  if (!fatal(handling)) {
    answer(reply);
    return;
  }
  dying = true;
  setTimeout(() => process.exit(1), 2000);
};
await import('../../src/store/sqlite/sqlite-writer');
