/** Document references, queries, snapshots and batches over the connection. */
import {
  CloudError,
  checkCollectionPath,
  checkDocumentPath,
  decodeMap,
  type DocumentData,
  type WireDoc,
  type WireFilter,
  type WireQuery,
  type WireWrite,
} from '@velmora/protocol';

import {
  type CollectionReference,
  type Db,
  type DocumentIdField,
  type DocumentReference,
  type DocumentSnapshot,
  type OrderDirection,
  type Query,
  type QuerySnapshot,
  type Unsubscribe,
  type WhereOp,
  type WriteBatch,
  type WriteData,
} from './api';
import { type Connection } from './connection';
import { randomId } from './random-id';
import { fieldName, queryValueToWire, writeDataToWire } from './values';

function joinPath(segments: string[]): string {
  return segments.flatMap((s) => s.split('/')).join('/');
}

function reportError(error?: (error: Error) => void): (error: Error) => void {
  return error ?? ((e) => console.warn(`Listener failed: ${e.message}`));
}

class DocSnapshot implements DocumentSnapshot {
  constructor(
    readonly ref: DocumentReference,
    private readonly wire: WireDoc | null,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  get exists(): boolean {
    return this.wire !== null;
  }

  data(): DocumentData | undefined {
    return this.wire ? (decodeMap(this.wire.data) as DocumentData) : undefined;
  }
}

class QuerySnap implements QuerySnapshot {
  constructor(readonly docs: DocumentSnapshot[]) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }
}

async function commitWrites(connection: Connection, writes: WireWrite[]): Promise<string[]> {
  const answer = await connection.request<'committed'>({ t: 'commit', key: randomId(24), writes });
  return answer.result.paths;
}

class DocRef implements DocumentReference {
  readonly id: string;

  constructor(
    private readonly connection: Connection,
    readonly path: string,
  ) {
    this.id = checkDocumentPath(path).at(-1) as string;
  }

  collection(name: string): CollectionReference {
    return new CollRef(this.connection, `${this.path}/${name}`);
  }

  async get(): Promise<DocumentSnapshot> {
    const answer = await this.connection.request<'doc'>({ t: 'get', path: this.path });
    return new DocSnapshot(this, answer.doc);
  }

  async set(data: WriteData, options?: { merge?: boolean }): Promise<void> {
    await commitWrites(this.connection, [setWrite(this.path, data, options)]);
  }

  async update(data: WriteData): Promise<void> {
    await commitWrites(this.connection, [{ op: 'update', path: this.path, data: writeDataToWire(data) }]);
  }

  async delete(): Promise<void> {
    await commitWrites(this.connection, [{ op: 'delete', path: this.path }]);
  }

  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error?: (error: Error) => void): Unsubscribe {
    return this.connection.listen({ doc: this.path }, (message) => next(new DocSnapshot(this, message.doc ?? null)), reportError(error));
  }
}

function setWrite(path: string, data: WriteData, options?: { merge?: boolean }): WireWrite {
  return { op: 'set', path, data: writeDataToWire(data), ...(options?.merge ? { merge: true } : {}) };
}

class QueryImpl implements Query {
  constructor(
    protected readonly connection: Connection,
    protected readonly collectionPath: string,
    private readonly shape: Omit<WireQuery, 'collection'> = {},
  ) {
    checkCollectionPath(collectionPath);
  }

  where(field: string | DocumentIdField, op: WhereOp, value: unknown): Query {
    if (op !== '==' && op !== 'array-contains' && op !== 'in') throw new CloudError('invalid-argument', `Unknown filter operator "${String(op)}".`);
    const filter: WireFilter = { field: fieldName(field), op, value: queryValueToWire(value) };
    return new QueryImpl(this.connection, this.collectionPath, { ...this.shape, filters: [...(this.shape.filters ?? []), filter] });
  }

  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    return new QueryImpl(this.connection, this.collectionPath, { ...this.shape, order: { field: fieldName(field), direction } });
  }

  limit(count: number): Query {
    return new QueryImpl(this.connection, this.collectionPath, { ...this.shape, limit: count });
  }

  private wire(): WireQuery {
    return { collection: this.collectionPath, ...this.shape };
  }

  private snapshot(docs: WireDoc[]): QuerySnapshot {
    return new QuerySnap(docs.map((doc) => new DocSnapshot(new DocRef(this.connection, doc.path), doc)));
  }

  async get(): Promise<QuerySnapshot> {
    const answer = await this.connection.request<'docs'>({ t: 'query', query: this.wire() });
    return this.snapshot(answer.docs);
  }

  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (error: Error) => void): Unsubscribe {
    return this.connection.listen({ query: this.wire() }, (message) => next(this.snapshot(message.docs ?? [])), reportError(error));
  }
}

class CollRef extends QueryImpl implements CollectionReference {
  readonly id: string;
  readonly path: string;

  constructor(connection: Connection, path: string) {
    super(connection, path);
    this.path = path;
    this.id = path.split('/').at(-1) as string;
  }

  doc(id?: string): DocumentReference {
    return new DocRef(this.connection, `${this.path}/${id ?? randomId(20)}`);
  }

  async add(data: WriteData): Promise<DocumentReference> {
    const [path] = await commitWrites(this.connection, [{ op: 'create', path: this.path, data: writeDataToWire(data) }]);
    return new DocRef(this.connection, path as string);
  }
}

class Batch implements WriteBatch {
  private readonly writes: WireWrite[] = [];
  private committed = false;

  /** The writes, handed on to be committed elsewhere; the batch counts as committed. */
  take(): WireWrite[] {
    if (this.committed) throw new CloudError('failed-precondition', 'This batch has already been committed.');
    this.committed = true;
    return this.writes;
  }

  constructor(private readonly connection: Connection) {}

  set(ref: DocumentReference, data: WriteData, options?: { merge?: boolean }): WriteBatch {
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
    this.committed = true;
    if (this.writes.length === 0) return;
    await commitWrites(this.connection, this.writes);
  }
}

/** The writes of a batch made by `db.batch()`, to commit them some other way than over the socket. */
export function takeBatchWrites(batch: WriteBatch): WireWrite[] {
  if (!(batch instanceof Batch)) throw new CloudError('invalid-argument', 'The batch must come from db.batch().');
  return batch.take();
}

export class CloudDb implements Db {
  constructor(private readonly connection: Connection) {}

  doc(...pathSegments: string[]): DocumentReference {
    return new DocRef(this.connection, joinPath(pathSegments));
  }

  collection(...pathSegments: string[]): CollectionReference {
    return new CollRef(this.connection, joinPath(pathSegments));
  }

  batch(): WriteBatch {
    return new Batch(this.connection);
  }
}
