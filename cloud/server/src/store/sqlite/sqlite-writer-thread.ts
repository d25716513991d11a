/**
 * The main thread's side of the document writer (sqlite-writer.ts): requests go to the writer's
 * thread in order and each resolves once the writer has done it (a group: committed and on disk). The
 * thread keeps the process alive only while a request is outstanding.
 */
import { Worker } from 'node:worker_threads';

import { type WriterGroup } from './sqlite-group-writer';
import { type WriterOptions, type WriterReply, type WriterRequest } from './sqlite-writer';

const BOOT = new URL('./worker-boot.mjs', import.meta.url);
const WRITER_MODULE = new URL('./sqlite-writer.ts', import.meta.url);

type Unsent<R> = R extends unknown ? Omit<R, 'seq'> : never;
type Request = Unsent<WriterRequest>;

export class SqliteWriterThread {
  private worker: Worker | null = null;
  private seq = 0;
  private readonly waiting = new Map<number, { resolve(): void; reject(error: Error): void }>();
  private closed: Promise<void> | null = null;

  /** `module`: what the thread runs; a test runs the writer inside one that dies at a chosen moment. */
  constructor(
    private readonly options: WriterOptions,
    private readonly module: URL = WRITER_MODULE,
  ) {}

  /** Resolves once the group is committed and flushed to disk; rejects, having stored nothing, when it failed. */
  write(group: WriterGroup): Promise<void> {
    return this.send({ op: 'group', group });
  }

  /** Makes the index rows of a field for the collection's stored documents, after the groups sent before. */
  index(collection: string, field: string): Promise<void> {
    return this.send({ op: 'index', collection, field });
  }

  prune(beforeMillis: number): Promise<void> {
    return this.send({ op: 'prune', beforeMillis });
  }

  /** After a failed group the writer refuses the groups sent after it, until this. */
  resume(): void {
    void this.send({ op: 'resume' }).catch(() => {});
  }

  /** Ends the thread after what was sent before. */
  close(): Promise<void> {
    this.closed ??= this.worker === null ? Promise.resolve() : this.send({ op: 'close' }).finally(() => this.worker?.terminate());
    return this.closed;
  }

  private send(request: Request): Promise<void> {
    if (this.closed) return Promise.reject(new Error('The document writer is closed.'));
    const worker = this.start();
    const seq = ++this.seq;
    return new Promise<void>((resolve, reject) => {
      if (this.waiting.size === 0) worker.ref();
      this.waiting.set(seq, { resolve, reject });
      worker.postMessage({ ...request, seq } as WriterRequest);
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(BOOT, { workerData: { entry: this.module.href, options: this.options } });
    worker.unref();
    worker.on('message', (reply: WriterReply) => {
      const waiter = this.waiting.get(reply.seq);
      this.waiting.delete(reply.seq);
      if (this.waiting.size === 0) worker.unref();
      if (reply.error === undefined) waiter?.resolve();
      else waiter?.reject(new Error(reply.error));
    });
    // A thread that died fails what it had not answered; the next request starts a new one.
    const failAll = (error: Error) => {
      if (this.worker === worker) this.worker = null;
      for (const waiter of this.waiting.values()) waiter.reject(error);
      this.waiting.clear();
    };
    worker.on('error', failAll);
    worker.on('exit', (code) => failAll(new Error(`The document writer stopped (${code}).`)));
    this.worker = worker;
    return worker;
  }
}
