/**
 * The client library's document API served inside the service for one caller: what the
 * administration commands work with when the console runs them. Every read and write goes through
 * the same access view, rules and commit queue as a client's request would.
 */
import {
  CloudError,
  DOCUMENT_ID_FIELD,
  checkCollectionPath,
  checkDocumentPath,
  decodeMap,
  encodeValue,
  type DocumentData,
  type WireDoc,
  type WireFilter,
  type WireQuery,
  type WriteValueTree,
} from '@velmora/protocol';
import type {
  CollectionReference,
  Db,
  DocumentIdField,
  DocumentReference,
  DocumentSnapshot,
  OrderDirection,
  Query,
  QuerySnapshot,
  SnapshotMetadata,
  Unsubscribe,
  WhereOp,
  WriteBatch,
  WriteData,
} from '@velmora/client';

import { type Caller } from '../caller';
import { generateDocumentId } from '../documents/document-id';
import { type Documents } from '../documents/documents';
import { parseQuery } from '../documents/query-shape';
import { type ParsedWrite } from '../documents/writes';

/** Client values (timestamps, sentinels) are already the protocol's; one round through the wire form checks them. */
function writeTree(data: WriteData): { [key: string]: WriteValueTree } {
  // The extra flag is passed only on this write path; `Snapshot.data` decodes stored fields
  // without it.
  return decodeMap(encodeValue(data as WriteValueTree), true);
}

function fieldName(field: string | DocumentIdField): string {
  return typeof field === 'string' ? field : DOCUMENT_ID_FIELD;
}

/** Read straight from the store: nothing is pending, nothing comes from a cache. */
const STORED: SnapshotMetadata = { hasPendingWrites: false, fromCache: false };

/**
 * Typed `never`, so both `onSnapshot` methods can return it as an `Unsubscribe`; it throws at the
 * call itself, not through a callback.
 */
function noListeners(): never {
  throw new CloudError('failed-precondition', 'Live listeners are not available inside the service.');
}

/**
 * A null `wire` stands for a missing document: `exists` is then false and `data()` undefined,
 * while `ref` and `id` still work.
 */
class Snapshot implements DocumentSnapshot {
  readonly metadata = STORED;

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

/**
 * The documents and the caller travel together: references, queries and batches pass this object
 * on, so whatever is derived from one `localDb` acts as the same caller.
 */
class Local {
  constructor(
    readonly documents: Documents,
    readonly caller: Caller,
  ) {}

  async commit(writes: ParsedWrite[]): Promise<string[]> {
    return (await this.documents.commit(this.caller, null, writes)).paths;
  }
}

/**
 * With `generateId`, `path` names the collection and the commit queue appends the id: `members`
 * becomes `members/<new id>`. `merge` only matters for `set`; the queue ignores it for the other
 * operations.
 */
function dataWrite(op: 'create' | 'set' | 'update', path: string, data: WriteData, merge = false, generateId = false): ParsedWrite {
  return { op, path, generateId, merge, data: writeTree(data) };
}

class DocRef implements DocumentReference {
  readonly id: string;

  constructor(
    private readonly local: Local,
    readonly path: string,
  ) {
    this.id = checkDocumentPath(path).at(-1) as string;
  }

  collection(name: string): CollectionReference {
    return new CollRef(this.local, `${this.path}/${name}`);
  }

  /**
   * A missing document arrives as the JSON text `null`, which parses to null and gives a snapshot
   * that does not exist, instead of an error.
   */
  async get(): Promise<DocumentSnapshot> {
    return new Snapshot(this, JSON.parse(await this.local.documents.getJson(this.local.caller, this.path)) as WireDoc | null);
  }

  /**
   * Without `merge: true` the data replaces the whole document, dropping fields it leaves out.
   */
  async set(data: WriteData, options?: { merge?: boolean }): Promise<void> {
    await this.local.commit([dataWrite('set', this.path, data, options?.merge === true)]);
  }

  /**
   * Rejected with `not-found` when the document does not exist; `set` would create it.
   */
  async update(data: WriteData): Promise<void> {
    await this.local.commit([dataWrite('update', this.path, data)]);
  }

  /**
   * The empty `data` is only there to fill the shape. Deleting a document that does not exist
   * stores nothing and raises no error of its own.
   */
  async delete(): Promise<void> {
    await this.local.commit([{ op: 'delete', path: this.path, generateId: false, merge: false, data: {} }]);
  }

  onSnapshot(): Unsubscribe {
    return noListeners();
  }
}

/**
 * Queries are never changed in place: each step copies `shape` into a new query, so a base query
 * can be kept and refined in several ways.
 */
class QueryImpl implements Query {
  constructor(
    protected readonly local: Local,
    protected readonly collectionPath: string,
    private readonly shape: Omit<WireQuery, 'collection'> = {},
  ) {
    checkCollectionPath(collectionPath);
  }

  /**
   * Filters add up over calls, unlike `orderBy` and `limit`, where the last call wins:
   * `limit(10).limit(5)` asks for 5.
   */
  where(field: string | DocumentIdField, op: WhereOp, value: unknown): Query {
    const filter: WireFilter = { field: fieldName(field), op, value: encodeValue(value as WriteValueTree) };
    return new QueryImpl(this.local, this.collectionPath, { ...this.shape, filters: [...(this.shape.filters ?? []), filter] });
  }

  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    return new QueryImpl(this.local, this.collectionPath, { ...this.shape, order: { field, direction } });
  }

  limit(count: number): Query {
    return new QueryImpl(this.local, this.collectionPath, { ...this.shape, limit: count });
  }

  /**
   * The collected shape goes through `parseQuery` only here, so an order or limit it refuses
   * surfaces when the query runs, not while it is built.
   */
  async get(): Promise<QuerySnapshot> {
    const query = parseQuery({ collection: this.collectionPath, ...this.shape });
    const docs = JSON.parse(await this.local.documents.queryJson(this.local.caller, query)) as WireDoc[];
    const snapshots = docs.map((doc) => new Snapshot(new DocRef(this.local, doc.path), doc));
    return { docs: snapshots, size: snapshots.length, empty: snapshots.length === 0, metadata: STORED };
  }

  onSnapshot(): Unsubscribe {
    return noListeners();
  }
}

/**
 * As a query with an empty shape, `get()` asks for the collection without filter, order or limit.
 */
class CollRef extends QueryImpl implements CollectionReference {
  readonly id: string;
  readonly path: string;

  constructor(local: Local, path: string) {
    super(local, path);
    this.path = path;
    this.id = path.split('/').at(-1) as string;
  }

  /**
   * An id made here writes nothing: the document exists only after a `set` on the reference.
   */
  doc(id?: string): DocumentReference {
    return new DocRef(this.local, `${this.path}/${id ?? generateDocumentId()}`);
  }

  /**
   * The id is made while the commit is prepared, so the new path is known only from the commit's
   * answer.
   */
  async add(data: WriteData): Promise<DocumentReference> {
    const [path] = await this.local.commit([dataWrite('create', this.path, data, false, true)]);
    return new DocRef(this.local, path as string);
  }
}

/**
 * Writes gather in call order and go out as one commit, stored together or not at all; a later
 * write to the same path sees the earlier one's result.
 */
class Batch implements WriteBatch {
  private readonly writes: ParsedWrite[] = [];

  constructor(private readonly local: Local) {}

  /**
   * Only the path is taken from `ref`: the write is made as the batch's caller, whichever `Db` the
   * reference came from.
   */
  set(ref: DocumentReference, data: WriteData, options?: { merge?: boolean }): WriteBatch {
    this.writes.push(dataWrite('set', ref.path, data, options?.merge === true));
    return this;
  }

  update(ref: DocumentReference, data: WriteData): WriteBatch {
    this.writes.push(dataWrite('update', ref.path, data));
    return this;
  }

  delete(ref: DocumentReference): WriteBatch {
    this.writes.push({ op: 'delete', path: ref.path, generateId: false, merge: false, data: {} });
    return this;
  }

  async commit(): Promise<void> {
    // `splice(0)` empties the list before the commit is awaited, so calling `commit` again does
    // not send the same writes twice; after a failure they must be added anew. An empty batch
    // sends nothing.
    if (this.writes.length > 0) await this.local.commit(this.writes.splice(0));
  }
}

/** The documents as `caller` may read and write them, through the client library's interface. */
export function localDb(documents: Documents, caller: Caller): Db {
  const local = new Local(documents, caller);
  return {
    // Segments may be given apart or already joined: `doc('a', 'b')` and `doc('a/b')` name the
    // same document.
    doc: (...segments) => new DocRef(local, segments.join('/')),
    collection: (...segments) => new CollRef(local, segments.join('/')),
    batch: () => new Batch(local),
    queuedWrites: () => [],
  };
}
