/**
 * The request and answer shapes shared by the socket (`/v1/socket`) and the HTTP routes (`/v1/db/...`).
 * Values inside are in wire form (see wire.ts).
 */
import { type ErrorBody } from './errors';
import { type WireValue } from './wire';

export type WireMap = { [key: string]: WireValue };

export const DOCUMENT_ID_FIELD = '__name__';

export interface WireFilter {
  /** A top-level field name, or "__name__" for the document id. */
  field: string;
  op: '==' | 'array-contains' | 'in';
  value: WireValue;
}

export interface WireQuery {
  /** The collection's path, e.g. "chats" or "chats/abc/messages". */
  collection: string;
  filters?: WireFilter[];
  order?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
}

/**
 * One write of a commit. `create` with a collection path adds a document under a generated id;
 * with a document path it fails when the document exists.
 */
export type WireWrite =
  | { op: 'create'; path: string; data: WireMap }
  | { op: 'set'; path: string; data: WireMap; merge?: boolean }
  | { op: 'update'; path: string; data: WireMap }
  | { op: 'delete'; path: string };

export interface WireDoc {
  id: string;
  path: string;
  data: WireMap;
}

/** A document's new place in a query result: with its data, or only its id when just its place changed. */
export type WirePlacement = { at: number; doc: WireDoc } | { at: number; id: string };

export type ListenTarget = { doc: string } | { query: WireQuery };

export interface CommitResult {
  /** The paths of the written documents, in the order of the writes (generated ids filled in). */
  paths: string[];
}

// ---------------------------------------------------------------- client → server

export type ClientMessage =
  | { t: 'auth'; token: string | null }
  | { t: 'get'; id: number; path: string }
  | { t: 'query'; id: number; query: WireQuery }
  | { t: 'commit'; id: number; key: string; writes: WireWrite[] }
  | { t: 'listen'; id: number; target: ListenTarget }
  | { t: 'unlisten'; id: number }
  | { t: 'ping' };

// ---------------------------------------------------------------- server → client
// A frame holds one message, or a list of listener messages sent together.

export type ServerMessage =
  | { t: 'authed'; ok: true }
  | { t: 'doc'; id: number; doc: WireDoc | null }
  | { t: 'docs'; id: number; docs: WireDoc[] }
  | { t: 'committed'; id: number; result: CommitResult }
  | { t: 'error'; id: number; error: ErrorBody }
  /** A listener's snapshot: `doc` for a document listener (null when missing), `docs` for a query. */
  | { t: 'snapshot'; id: number; doc?: WireDoc | null; docs?: WireDoc[] }
  /**
   * What changed in a query listener's result since its last snapshot or delta: first remove the
   * documents at `removed` (old positions, highest first), then insert `placed` (new positions,
   * lowest first); a placement without data is a removed document put back at its new place.
   */
  | { t: 'delta'; id: number; removed: number[]; placed: WirePlacement[] }
  /** A listener ended with an error; it delivers nothing more. */
  | { t: 'listen-error'; id: number; error: ErrorBody }
  /** The session this socket authenticated with has ended (signed out elsewhere, reset, expired); it now acts for nobody. */
  | { t: 'session-ended' }
  /** The whole connection is refused or being closed. */
  | { t: 'fatal'; error: ErrorBody }
  | { t: 'pong' };

// ---------------------------------------------------------------- HTTP bodies

export interface HttpGetRequest {
  path: string;
}
export interface HttpQueryRequest {
  query: WireQuery;
}
export interface HttpCommitRequest {
  key: string;
  writes: WireWrite[];
}
