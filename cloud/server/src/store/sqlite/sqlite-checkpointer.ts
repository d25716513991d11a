/**
 * Copies the log into the database file from a connection and a thread of its own, a few times a
 * second, while the writer keeps committing: a passive checkpoint waits for no one, so no commit pays
 * for one, and the log starts over once it has been copied (the writer's own bound stays as a backstop).
 */
import { parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

export interface CheckpointerOptions {
  file: string;
  everyMillis: number;
}

export type CheckpointerRequest = { op: 'close' };

if (parentPort && workerData?.checkpointer) {
  const port = parentPort;
  const { file, everyMillis } = workerData.checkpointer as CheckpointerOptions;
  const db = new Database(file);
  db.pragma('synchronous = FULL');
  const timer = setInterval(() => db.pragma('wal_checkpoint(PASSIVE)'), everyMillis);
  port.on('message', (request: CheckpointerRequest) => {
    if (request.op !== 'close') return;
    clearInterval(timer);
    db.close();
    port.close();
  });
}
