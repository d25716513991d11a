/**
 * The document requests as they arrive, decoded from a socket frame or an HTTP body (the same fields
 * on both), checked once into what the document engine takes.
 */
import { CloudError, checkDocumentPath } from '@velmora/protocol';

import { type QuerySpec } from '../documents/document-types';
import { type ListenTargetSpec } from '../documents/listeners';
import { parseQuery } from '../documents/query-shape';
import { parseIdempotencyKey, parseWrites, type ParsedWrite } from '../documents/writes';

export type RequestFields = Record<string, unknown>;

function invalid(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}

/** A decoded frame or body: only a JSON object names a request. */
export function requestFields(decoded: unknown): RequestFields {
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) throw invalid('A request must be a JSON object.');
  return decoded as RequestFields;
}

/** `{path}`: one document. */
export function parseGet(request: RequestFields): string {
  const { path } = request;
  if (typeof path !== 'string') throw invalid('A document path is needed.');
  checkDocumentPath(path);
  return path;
}

/** `{query}`. */
export function parseQueryRequest(request: RequestFields): QuerySpec {
  return parseQuery(request.query);
}

export interface CommitRequest {
  /** As the caller sent it; scoped to the caller before it reaches the store. */
  key: string;
  writes: ParsedWrite[];
}

/** `{key, writes}`: every commit carries a key, so that any retry of it is applied once. */
export function parseCommit(request: RequestFields): CommitRequest {
  return { key: parseIdempotencyKey(request.key), writes: parseWrites(request.writes) };
}

/** `{target: {doc} | {query}}`. */
export function parseListenTarget(request: RequestFields): ListenTargetSpec {
  const raw = request.target;
  if (typeof raw !== 'object' || raw === null) throw invalid('A listener needs a target.');
  const target = raw as { doc?: unknown; query?: unknown };
  if (typeof target.doc === 'string') {
    checkDocumentPath(target.doc);
    return { kind: 'doc', path: target.doc };
  }
  return { kind: 'query', query: parseQuery(target.query) };
}
