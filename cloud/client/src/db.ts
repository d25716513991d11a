/** Document references, queries, snapshots and batches over the local-first sync engine. */
import { CloudError, checkCollectionPath, checkDocumentPath, type DocumentData, type WireFilter, type WireQuery, type WireWrite } from '@velmora/protocol';

import {
  type CollectionReference,
  type Db,
  type DocumentIdField,
  type DocumentReference,
  type DocumentSnapshot,
  type GetOptions,
  type OrderDirection,
  type Query,
  type QuerySnapshot,
  type QueuedWrite,
  type SnapshotMetadata,
  type Unsubscribe,
  type WhereOp,
  type WriteBatch,
  type WriteData,
} from './api';
import { type LocalDoc, type ViewResult } from './local-view';
import { randomId } from './random-id';
import { type SyncEngine } from './sync-engine';
import { fieldName, queryValueToWire, writeDataToWire } from './values';

/**
 * Turns calls on references, queries and batches into wire writes and wire queries for one shared
 * `SyncEngine`, and wraps the `ViewResult`s that come back as snapshots. Reads and listeners take
 * the same path back, so both report pending writes and cache origin alike. References and queries
 * hold just a path or a shape and can be reused freely, while a batch collects writes and can be
 * handed over once. Paths are checked when a reference or query is constructed, before anything
 * reaches the engine.
 */
function joinPath(segments: string[]): string {
  return segments.flatMap((s) => s.split('/')).join('/');
}

/**
 * Without an error callback a listener's failure is logged as a warning instead of vanishing.
 */
function reportError(error?: (error: Error) => void): (error: Error) => void {
  return error ?? ((e) => console.warn(`Listener failed: ${e.message}`));
}

class DocSnapshot implements DocumentSnapshot {
  /**
   * Filled at the first read of `ref`, so repeated reads give the same object.
   */
  private madeRef: DocumentReference | null = null;

  /** The reference is made when asked for: a result of a thousand documents needs none of them. */
  constructor(
    private readonly refOf: () => DocumentReference,
    readonly id: string,
    private readonly doc: LocalDoc | null,
    readonly metadata: SnapshotMetadata,
  ) {}

  get ref(): DocumentReference {
    this.madeRef ??= this.refOf();
    return this.madeRef;
  }

  get exists(): boolean {
    return this.doc !== null;
  }

  /**
   * Undefined when the document does not exist; otherwise the held data object itself, with no
   * copy made here.
   */
  data(): DocumentData | undefined {
    return this.doc?.data;
  }
}

/**
 * The order here must match the index sum in `metadataOf`: pending counts 2 and cached counts 1,
 * so pending but from the service is entry 2. The entries are frozen because many snapshots share
 * them.
 */
const METADATA: SnapshotMetadata[] = [false, true].flatMap((hasPendingWrites) => [false, true].map((fromCache) => Object.freeze({ hasPendingWrites, fromCache })));

/** One shared object per combination: a large result makes no metadata object per document. */
function metadataOf(hasPendingWrites: boolean, fromCache: boolean): SnapshotMetadata {
  return METADATA[(hasPendingWrites ? 2 : 0) + (fromCache ? 1 : 0)] as SnapshotMetadata;
}

/** A document listener's or read's snapshot; a pending delete also counts as a pending write. */
function docSnapshot(ref: DocumentReference, result: ViewResult): DocumentSnapshot {
  return new DocSnapshot(() => ref, ref.id, result.doc, metadataOf(result.hasPendingWrites || (result.doc?.pending ?? false), result.fromCache));
}

class QuerySnap implements QuerySnapshot {
  constructor(
    readonly docs: DocumentSnapshot[],
    readonly metadata: SnapshotMetadata,
  ) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }
}

async function commitWrites(engine: SyncEngine, writes: WireWrite[]): Promise<string[]> {
  return (await engine.commit(writes)).paths;
}

class DocRef implements DocumentReference {
  readonly id: string;

  constructor(
    private readonly engine: SyncEngine,
    readonly path: string,
  ) {
    // The check returns the path's segments, and the last one is the document's id.
    this.id = checkDocumentPath(path).at(-1) as string;
  }

  collection(name: string): CollectionReference {
    return new CollRef(this.engine, `${this.path}/${name}`);
  }

  async get(options?: GetOptions): Promise<DocumentSnapshot> {
    return docSnapshot(this, await this.engine.read({ doc: this.path }, options?.source));
  }

  /**
   * Being async, a conversion error in the data reaches the caller as a rejected promise, not as a
   * throw; `update` and `delete` work the same way.
   */
  async set(data: WriteData, options?: { merge?: boolean }): Promise<void> {
    await commitWrites(this.engine, [setWrite(this.path, data, options)]);
  }

  async update(data: WriteData): Promise<void> {
    await commitWrites(this.engine, [{ op: 'update', path: this.path, data: writeDataToWire(data) }]);
  }

  async delete(): Promise<void> {
    await commitWrites(this.engine, [{ op: 'delete', path: this.path }]);
  }

  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error?: (error: Error) => void): Unsubscribe {
    return this.engine.listen({ doc: this.path }, (result) => next(docSnapshot(this, result)), reportError(error));
  }
}

function setWrite(path: string, data: WriteData, options?: { merge?: boolean }): WireWrite {
  // `merge` is left out unless it is true, so passing false and passing no options give the same
  // write.
  return { op: 'set', path, data: writeDataToWire(data), ...(options?.merge ? { merge: true } : {}) };
}

class QueryImpl implements Query {
  constructor(
    protected readonly engine: SyncEngine,
    protected readonly collectionPath: string,
    private readonly shape: Omit<WireQuery, 'collection'> = {},
  ) {
    checkCollectionPath(collectionPath);
  }

  where(field: string | DocumentIdField, op: WhereOp, value: unknown): Query {
    // The type already limits the operator; this check catches plain JavaScript callers and casts.
    if (op !== '==' && op !== 'array-contains' && op !== 'in') throw new CloudError('invalid-argument', `Unknown filter operator "${String(op)}".`);
    const filter: WireFilter = { field: fieldName(field), op, value: queryValueToWire(value) };
    // Copies the shape and the filter list instead of changing them. A query with one filter can
    // be extended in two directions: each result has two filters and the original still has one.
    return new QueryImpl(this.engine, this.collectionPath, { ...this.shape, filters: [...(this.shape.filters ?? []), filter] });
  }

  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    // One order is held, so a second `orderBy` replaces the first; `limit` behaves the same, and 5
    // followed by 10 leaves 10.
    return new QueryImpl(this.engine, this.collectionPath, { ...this.shape, order: { field: fieldName(field), direction } });
  }

  limit(count: number): Query {
    return new QueryImpl(this.engine, this.collectionPath, { ...this.shape, limit: count });
  }

  private wire(): WireQuery {
    return { collection: this.collectionPath, ...this.shape };
  }

  private snapshot(result: ViewResult): QuerySnapshot {
    // Each document carries its own pending flag, while the snapshot as a whole takes the
    // result's. With three documents and a pending delete of one, `size` is 2 and neither document
    // is pending, yet the snapshot reports pending writes.
    const docs = result.docs.map(
      (doc) => new DocSnapshot(() => new DocRef(this.engine, doc.path), doc.id, doc, metadataOf(doc.pending, result.fromCache)),
    );
    return new QuerySnap(docs, metadataOf(result.hasPendingWrites, result.fromCache));
  }

  async get(options?: GetOptions): Promise<QuerySnapshot> {
    return this.snapshot(await this.engine.read({ query: this.wire() }, options?.source));
  }

  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (error: Error) => void): Unsubscribe {
    return this.engine.listen({ query: this.wire() }, (result) => next(this.snapshot(result)), reportError(error));
  }
}

class CollRef extends QueryImpl implements CollectionReference {
  readonly id: string;
  readonly path: string;

  constructor(engine: SyncEngine, path: string) {
    super(engine, path);
    this.path = path;
    this.id = path.split('/').at(-1) as string;
  }

  doc(id?: string): DocumentReference {
    // The random id stands in for a missing id; an empty string is passed on to the path check as
    // given.
    return new DocRef(this.engine, `${this.path}/${id ?? randomId(20)}`);
  }

  /** The id is made here, so the new document shows in this device's listeners before the service answers. */
  async add(data: WriteData): Promise<DocumentReference> {
    // The reference is made once and reused, so the returned path is the one that was written.
    const ref = this.doc();
    await commitWrites(this.engine, [{ op: 'create', path: ref.path, data: writeDataToWire(data) }]);
    return ref;
  }
}

/**
 * Writes go out in the order they were added, as one commit. `take` and `commit` share the
 * `committed` flag, so whichever comes first uses the batch up.
 */
class Batch implements WriteBatch {
  private readonly writes: WireWrite[] = [];
  private committed = false;

  /** The writes, handed on to be committed elsewhere; the batch counts as committed. */
  take(): WireWrite[] {
    if (this.committed) throw new CloudError('failed-precondition', 'This batch has already been committed.');
    this.committed = true;
    return this.writes;
  }

  constructor(private readonly engine: SyncEngine) {}

  set(ref: DocumentReference, data: WriteData, options?: { merge?: boolean }): WriteBatch {
    // Data is converted when added, so a conversion error is thrown from this call and not from
    // `commit`.
    this.writes.push(setWrite(ref.path, data, options));
    return this;
  }

  update(ref: DocumentReference, data: WriteData): WriteBatch {
    this.writes.push({ op: 'update', path: ref.path, data: writeDataToWire(data) });
    return this;
  }

  delete(ref: DocumentReference): WriteBatch {
    this.writes.push({ op: 'delete', path: ref.path });
    return this;
  }

  async commit(): Promise<void> {
    if (this.committed) throw new CloudError('failed-precondition', 'This batch has already been committed.');
    // Set before the await, so a second call is refused even while the first is in flight. It is
    // not reset on failure: a retry needs a new batch.
    this.committed = true;
    // An empty batch resolves without involving the engine, but still counts as committed.
    if (this.writes.length === 0) return;
    await commitWrites(this.engine, this.writes);
  }
}

/** The writes of a batch made by `db.batch()`, to commit them some other way than over the socket. */
export function takeBatchWrites(batch: WriteBatch): WireWrite[] {
  // `take` belongs to the `Batch` class, so another object that merely has the same shape is
  // refused.
  if (!(batch instanceof Batch)) throw new CloudError('invalid-argument', 'The batch must come from db.batch().');
  return batch.take();
}

export class CloudDb implements Db {
  constructor(private readonly engine: SyncEngine) {}

  doc(...pathSegments: string[]): DocumentReference {
    // Segments may themselves contain slashes: `doc('rooms/r1', 'notes', 'n1')` and
    // `doc('rooms/r1/notes/n1')` name the same document.
    return new DocRef(this.engine, joinPath(pathSegments));
  }

  collection(...pathSegments: string[]): CollectionReference {
    return new CollRef(this.engine, joinPath(pathSegments));
  }

  batch(): WriteBatch {
    return new Batch(this.engine);
  }

  queuedWrites(): QueuedWrite[] {
    return this.engine.queuedWrites();
  }
}
