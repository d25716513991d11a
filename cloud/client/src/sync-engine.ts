/**
 * Offline-first documents: listeners and reads go through the local view (pending commits over the
 * last results heard), results are kept in the cache, commits in the persistent queue. Everything
 * kept on the device belongs to the signed-in account and is switched, or removed at sign-out, with it.
 */
import {
  CloudError,
  Timestamp,
  decodeMap,
  decodeStoredValue,
  type CommitResult,
  type DocumentData,
  type ListenTarget,
  type QueryShape,
  type WireDoc,
  type WireWrite,
} from '@velmora/protocol';

import { type QueuedWrite } from './api';
import { type Connection } from './connection';
import { LocalView, type LocalDoc, type LocalWrite, type ViewListener, type ViewResult, type ViewTarget } from './local-view';
import { randomId } from './random-id';
import { ResultCache } from './result-cache';
import { type KeyValueStorage } from './session';
import { WriteQueue, type QueuedCommit } from './write-queue';

export type ReadSource = 'default' | 'cache';


interface ActiveListener {
  readonly target: ListenTarget;
  readonly key: string;
  readonly view: ViewListener;
  error(error: CloudError): void;
  stopRemote: (() => void) | null;
}

function viewTarget(target: ListenTarget): ViewTarget {
  if ('doc' in target) return { kind: 'doc', path: target.doc };
  const { collection, filters = [], order, limit } = target.query;
  const query: QueryShape = { collection, filters: filters.map((f) => ({ field: f.field, op: f.op, value: decodeStoredValue(f.value) })) };
  if (order) query.order = order;
  if (limit !== undefined) query.limit = limit;
  return { kind: 'query', query };
}

function localDocs(wire: WireDoc[]): LocalDoc[] {
  return wire.map((doc) => ({ path: doc.path, id: doc.id, data: decodeMap(doc.data) as DocumentData, pending: false }));
}

function localWrite(write: WireWrite): LocalWrite {
  if (write.op === 'delete') return { op: 'delete', path: write.path, merge: false, data: {} };
  return { op: write.op, path: write.path, merge: write.op === 'set' && write.merge === true, data: decodeMap(write.data, true) };
}

function cancelled(): CloudError {
  return new CloudError('cancelled', 'The write was dropped because the account on this device changed.');
}

export class SyncEngine {
  private readonly view = new LocalView();
  private readonly queue: WriteQueue;
  readonly cache: ResultCache;
  private readonly active = new Set<ActiveListener>();
  private scope: string | null = null;

  constructor(
    private readonly connection: Connection,
    storage: KeyValueStorage,
    cacheBytes?: number,
  ) {
    this.queue = new WriteQueue(storage);
    this.cache = new ResultCache(storage, cacheBytes);
    connection.watchState((state) => {
      if (state === 'offline') this.view.connectionLost();
    });
  }

  /** Opens what an account keeps on the device and sends the commits an earlier run left queued. */
  async open(scope: string | null): Promise<void> {
    this.scope = scope;
    await this.cache.open(scope);
    const queued = await this.queue.open(scope);
    if (scope !== this.scope) return;
    for (const commit of queued) this.send(commit, this.apply(commit)).catch(() => undefined);
  }

  /**
   * The signed-in account changed. Listeners forget what they showed and listen again for the new
   * account; the old account's commits are dropped here (its queue stays for it unless it signed out).
   */
  async switchScope(scope: string | null, signedOut: string | null): Promise<void> {
    if (scope === this.scope) return;
    this.scope = scope;
    this.connection.cancelRequests((message) => message.t === 'commit', cancelled());
    this.view.clearCommits();
    for (const entry of this.active) {
      entry.stopRemote?.();
      entry.stopRemote = null;
      this.view.resetResult(entry.view);
    }
    if (signedOut !== null) await Promise.all([this.queue.clear(signedOut), this.cache.clear(signedOut)]);
    await this.open(scope);
    if (scope !== this.scope) return;
    for (const entry of this.active) this.start(entry);
  }

  listen(target: ListenTarget, next: (result: ViewResult) => void, error: (error: CloudError) => void): () => void {
    const entry: ActiveListener = {
      target,
      key: JSON.stringify(target),
      view: this.view.addListener(viewTarget(target), next),
      error,
      stopRemote: null,
    };
    this.active.add(entry);
    this.start(entry);
    return () => {
      if (!this.active.delete(entry)) return;
      this.view.removeListener(entry.view);
      entry.stopRemote?.();
    };
  }

  /** A one-time read: from the service, or from the cache when asked to or when the service is out of reach. */
  async read(target: ListenTarget, source: ReadSource = 'default'): Promise<ViewResult> {
    const key = JSON.stringify(target);
    const vt = viewTarget(target);
    const fromCache = async (): Promise<ViewResult | null> => {
      const cached = await this.cache.read(key);
      const docs = cached !== null ? localDocs(cached) : 'doc' in target ? this.view.heardDoc(target.doc) : undefined;
      return docs === undefined ? null : this.view.overlayRead(vt, docs, true);
    };
    if (source === 'cache') {
      const cached = await fromCache();
      if (cached === null) throw new CloudError('not-found', 'Nothing is kept on this device for this read yet.');
      return cached;
    }
    const scope = this.scope;
    const request: Promise<WireDoc[]> =
      'doc' in target
        ? this.connection.request<'doc'>({ t: 'get', path: target.doc }).then((answer) => (answer.doc ? [answer.doc] : []))
        : this.connection.request<'docs'>({ t: 'query', query: target.query }).then((answer) => answer.docs);
    // Out of reach (now or while waiting): what the device holds answers, if it holds anything.
    const offline = this.offline();
    const first = await Promise.race([request.catch(() => null), offline.promise]);
    offline.stop();
    if (first === 'offline') {
      const cached = await fromCache();
      if (cached !== null) {
        request.catch(() => undefined);
        return cached;
      }
    }
    let docs: WireDoc[];
    try {
      docs = await request;
    } catch (error) {
      const cached = error instanceof CloudError && error.code === 'unavailable' ? await fromCache() : null;
      if (cached === null) throw error;
      return cached;
    }
    if (scope === this.scope) this.cache.write(key, docs);
    return this.view.overlayRead(vt, localDocs(docs), false);
  }

  /** Applies the writes to the local view at once, queues them, and resolves when the service has them. */
  commit(writes: WireWrite[]): Promise<CommitResult> {
    const commit: QueuedCommit = { key: randomId(24), writes, at: Date.now() };
    let seq: number;
    try {
      seq = this.apply(commit);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    this.queue.add(commit);
    return this.send(commit, seq);
  }

  /** The writes waiting for the service, oldest first. */
  queuedWrites(): QueuedWrite[] {
    return this.queue.queued.flatMap((commit) => commit.writes.map((write) => ({ op: write.op, path: write.path })));
  }

  private apply(commit: QueuedCommit): number {
    return this.view.addCommit(commit.writes.map(localWrite), Timestamp.fromMillis(commit.at));
  }

  private send(commit: QueuedCommit, seq: number): Promise<CommitResult> {
    // Acknowledged as the answer is read: a listener message in the same read, after it, already holds the commit.
    const answered = () => this.view.acknowledge(seq);
    return this.connection.request<'committed'>({ t: 'commit', key: commit.key, writes: commit.writes }, { wait: true, answered }).then(
      (answer) => {
        this.queue.remove(commit.key);
        // A listener showing the commit keeps it until the service's messages sent before a ping have
        // arrived; with none showing it, no message is awaited and the ping's round trip is saved.
        if (this.view.shows(seq)) void this.connection.sync().then(() => this.view.drop(seq));
        else this.view.drop(seq);
        return answer.result;
      },
      (error: unknown) => {
        // Closing the client keeps the commit queued for the next run; anything else is the service's refusal.
        if (!(error instanceof CloudError && error.code === 'cancelled')) this.queue.remove(commit.key);
        this.view.drop(seq);
        throw error;
      },
    );
  }

  private start(entry: ActiveListener): void {
    const scope = this.scope;
    void this.cache.read(entry.key).then((docs) => {
      if (docs !== null && this.active.has(entry) && scope === this.scope) this.view.setResult(entry.view, localDocs(docs), true);
    });
    entry.stopRemote = this.connection.listen(
      entry.target,
      (snapshot) => {
        const wire = 'doc' in entry.target ? (snapshot.doc ? [snapshot.doc] : []) : (snapshot.docs ?? []);
        this.view.setResult(entry.view, localDocs(wire), false);
        if (scope === this.scope) this.cache.write(entry.key, wire);
      },
      (error) => {
        this.view.forgetEmitted(entry.view);
        entry.error(error);
      },
    );
  }

  /** Resolves when the connection is (or becomes) offline; `stop` ends the wait. */
  private offline(): { promise: Promise<'offline'>; stop: () => void } {
    let stop = () => {};
    const promise = new Promise<'offline'>((resolve) => {
      if (this.connection.state === 'offline') return resolve('offline');
      stop = this.connection.watchState((state) => {
        if (state === 'offline') resolve('offline');
      });
    });
    return { promise, stop };
  }
}
