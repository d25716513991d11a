/** The main thread's side of the checkpointer (sqlite-checkpointer.ts): started with the first write, ended by close. */
import { Worker } from 'node:worker_threads';

import { type CheckpointerOptions, type CheckpointerRequest } from './sqlite-checkpointer';

const BOOT = new URL('./worker-boot.mjs', import.meta.url);
const ENTRY = new URL('./sqlite-checkpointer.ts', import.meta.url).href;

export class SqliteCheckpointerThread {
  private worker: Worker | null = null;
  private exited: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(private readonly options: CheckpointerOptions) {}

  start(): void {
    if (this.worker || this.closed) return;
    const worker = new Worker(BOOT, { workerData: { entry: ENTRY, checkpointer: this.options } });
    // Housekeeping: it never keeps the process alive.
    worker.unref();
    this.exited = new Promise((resolve) => worker.once('exit', () => resolve()));
    // A thread that died is started again with the next write; until then the writer's bound holds the log.
    worker.once('exit', () => {
      if (this.worker === worker) this.worker = null;
    });
    worker.on('error', () => {});
    this.worker = worker;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.worker?.ref();
    this.worker?.postMessage({ op: 'close' } satisfies CheckpointerRequest);
    await this.exited;
  }
}
