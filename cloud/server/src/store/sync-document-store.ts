/**
 * The synchronous document store the engine still uses while it moves to the asynchronous stores
 * (document-store.ts); goes once nothing imports it.
 */
import { type DocumentData } from '@velmora/protocol';

import { type QuerySpec } from '../context';
import { type StoredDoc } from './document-store';

export type { StoredDoc } from './document-store';

export interface SyncDocumentStore {
  get(collection: string, id: string): StoredDoc | null;
  /** The query's documents in query order; the query is already validated. */
  query(query: QuerySpec): StoredDoc[];
  /** Stores a document; `before` is what is stored now (null when none), so unchanged fields cost nothing. */
  put(collection: string, id: string, before: DocumentData | null, data: DocumentData, json: string): void;
  delete(collection: string, id: string, before: DocumentData): void;
  /** Runs `fn` in one transaction, committed durably before it returns. */
  transaction<T>(fn: () => T): T;
  /** The stored answer of a commit already applied under this idempotency key. */
  findCommit(key: string): string | null;
  /** Records the answer under the key; false (and nothing recorded) when the key is already known. */
  saveCommit(key: string, answer: string, atMillis: number): boolean;
  /** Forgets idempotency keys older than the given time. */
  pruneCommits(beforeMillis: number): void;
  /** No commit is waiting: housekeeping that would otherwise lengthen a commit. */
  idle(): void;
}
