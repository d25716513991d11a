/** Checking the writes of a commit as they come from the wire. */
import { CloudError, checkCollectionPath, checkDocumentPath, decodeMap, type WriteValueTree } from '@velmora/protocol';

/**
 * Checks a commit's writes and its idempotency key separately, each throwing `invalid-argument` on
 * bad input. The list is measured before its entries are parsed, and one bad write throws for the
 * whole list. Parsed writes keep the order they came in.
 */
export const MAX_WRITES_PER_COMMIT = 500;

export interface ParsedWrite {
  op: 'create' | 'set' | 'update' | 'delete';
  /** Document path; for a create under a collection, the collection path and `generateId`. */
  path: string;
  generateId: boolean;
  merge: boolean;
  data: { [key: string]: WriteValueTree };
}

function invalid(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}

function parseWrite(raw: unknown): ParsedWrite {
  if (typeof raw !== 'object' || raw === null) throw invalid('A write must be an object.');
  const { op, path, data, merge } = raw as { op?: unknown; path?: unknown; data?: unknown; merge?: unknown };
  if (op !== 'create' && op !== 'set' && op !== 'update' && op !== 'delete') throw invalid(`Unknown write operation "${String(op)}".`);
  if (typeof path !== 'string') throw invalid('A write needs a document path.');
  // An odd number of segments marks a collection: "users" has one, so a create there needs an id,
  // while "users/ann" has two and names its document. Other operations must give a document path.
  const generateId = op === 'create' && path.split('/').length % 2 === 1;
  if (generateId) checkCollectionPath(path);
  else checkDocumentPath(path);
  if (merge !== undefined && typeof merge !== 'boolean') throw invalid('"merge" must be true or false.');
  // Returns before decoding, so data sent with a delete is ignored, though a non-boolean `merge`
  // has already been refused.
  if (op === 'delete') return { op, path, generateId, merge: false, data: {} };
  // `merge` counts only for a set; on a create or update, true becomes false without an error.
  return { op, path, generateId, merge: op === 'set' && merge === true, data: decodeMap(data, true) };
}

export function parseWrites(raw: unknown): ParsedWrite[] {
  if (!Array.isArray(raw) || raw.length === 0) throw invalid('A commit needs a non-empty list of writes.');
  if (raw.length > MAX_WRITES_PER_COMMIT) throw invalid(`A batch may hold at most ${MAX_WRITES_PER_COMMIT} writes.`);
  return raw.map(parseWrite);
}

export function parseIdempotencyKey(raw: unknown): string {
  if (typeof raw !== 'string' || !/^[A-Za-z0-9_-]{8,64}$/.test(raw)) throw invalid('A commit needs an idempotency key of 8 to 64 letters, digits, "-" or "_".');
  return raw;
}
