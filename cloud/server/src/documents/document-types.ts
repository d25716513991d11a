/** The shapes the document engine works in: queries, planned writes, committed changes and readers. */
import { type DocumentData, type Value } from '@velmora/protocol';

export interface QueryFilter {
  /** '__name__' for the document id. */
  field: string;
  op: '==' | 'array-contains' | 'in';
  value: Value;
}

export interface QuerySpec {
  /** The collection's path. */
  collection: string;
  filters: QueryFilter[];
  order?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
}

export interface PlannedWrite {
  path: string;
  kind: 'create' | 'set' | 'merge' | 'update' | 'delete';
  before: DocumentData | null;
  /** Sentinels already resolved: server timestamps = commit time, increments applied. */
  after: DocumentData | null;
}

/** One document as a commit left it. */
export interface DocumentChange {
  collection: string;
  id: string;
  path: string;
  before: DocumentData | null;
  after: DocumentData | null;
  /** The stored wire JSON of `after`. */
  afterJson: string | null;
}

/** One read an answer was worked out from: a document (and the fields looked at; null: all), or a query. */
export type ReadNote = { path: string; fields: ReadonlySet<string> | null } | { query: QuerySpec };

/**
 * Reads of committed documents (inside a commit: as its group leaves them). A reader without `reuse`
 * serves one request or one commit, no longer: the rules may remember through it what they have read
 * (a caller's chat right). One with `reuse` may serve many.
 */
export interface DocReader {
  get(path: string): Promise<DocumentData | null>;
  /** The documents of `query.collection` that pass its filters, in no particular order (order and limit aside). */
  find(query: QuerySpec): Promise<DocumentData[]>;
  /**
   * Only on readers of committed documents (never inside a commit): an answer worked out through such
   * a reader may serve other readers until what it read changes. Each is told the reads it stands for,
   * so whoever follows what a judgement read counts them as made.
   */
  reuse?(reads: readonly ReadNote[]): void;
}
