/** Checking a query from the wire, and matching one document against it in memory (for listeners). */
import { CloudError, DOCUMENT_ID_FIELD, checkCollectionPath, decodeStoredValue, type Value, type WireQuery } from '@velmora/protocol';

import { orderKey } from '../store/order-key';
import { type QueryFilter, type QuerySpec } from './document-types';

/**
 * Turns an untyped query into a QuerySpec, part by part, throwing an `invalid-argument` error at
 * the first part that breaks a rule. The path runs from parseQuery through parseFilter for each
 * filter, and filter and order fields share one name check. Properties it does not know are
 * dropped, as the result is built afresh. The two functions at the end work on such a spec and
 * check nothing again.
 */
export const MAX_IN_VALUES = 10;
export const MAX_FILTERS = 10;
export const MAX_LIMIT = 10_000;

function invalid(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}

function checkFieldName(field: unknown): string {
  if (typeof field !== 'string' || field === '') throw invalid('A query field must be a non-empty string.');
  if (field !== DOCUMENT_ID_FIELD && field.includes('.')) throw invalid(`Queries filter and order on top-level fields; "${field}" is a nested path.`);
  return field;
}

function parseFilter(raw: unknown): QueryFilter {
  if (typeof raw !== 'object' || raw === null) throw invalid('A query filter must be an object.');
  const { field, op, value } = raw as { field?: unknown; op?: unknown; value?: unknown };
  const name = checkFieldName(field);
  if (op !== '==' && op !== 'array-contains' && op !== 'in') throw invalid(`Unknown filter operator "${String(op)}".`);
  // Decoding comes first because the list and id checks below, and the returned filter, work on
  // the decoded value.
  const decoded = decodeStoredValue(value);
  if (op === 'in') {
    if (!Array.isArray(decoded) || decoded.length === 0) throw invalid('An "in" filter needs a non-empty list of values.');
    if (decoded.length > MAX_IN_VALUES) throw invalid(`An "in" filter takes at most ${MAX_IN_VALUES} values.`);
  }
  if (name === DOCUMENT_ID_FIELD) {
    if (op === 'array-contains') throw invalid('The document id cannot be filtered with "array-contains".');
    // A lone value is wrapped so one test serves both operators: `==` with "a" tests ["a"], while
    // `in` with ["a", "b/c"] fails on the slash. The cast holds because a non-array was refused
    // above.
    const ids = op === 'in' ? (decoded as Value[]) : [decoded];
    if (!ids.every((id) => typeof id === 'string' && id !== '' && !id.includes('/'))) throw invalid('Document id filters need document ids (strings without "/").');
  }
  return { field: name, op, value: decoded };
}

export function parseQuery(raw: unknown): QuerySpec {
  if (typeof raw !== 'object' || raw === null) throw invalid('A query must be an object.');
  const wire = raw as Partial<WireQuery>;
  if (typeof wire.collection !== 'string') throw invalid('A query needs a collection path.');
  checkCollectionPath(wire.collection);
  // Null counts as no filters here, whereas a null limit is refused further down.
  const filtersRaw = wire.filters ?? [];
  if (!Array.isArray(filtersRaw)) throw invalid('Query filters must be a list.');
  if (filtersRaw.length > MAX_FILTERS) throw invalid(`A query takes at most ${MAX_FILTERS} filters.`);
  const filters = filtersRaw.map(parseFilter);
  // One `in` and one `array-contains` may stand together; only a second of the same kind is
  // refused.
  if (filters.filter((f) => f.op === 'in').length > 1) throw invalid('A query takes at most one "in" filter.');
  if (filters.filter((f) => f.op === 'array-contains').length > 1) throw invalid('A query takes at most one "array-contains" filter.');
  const shape: QuerySpec = { collection: wire.collection, filters };
  if (wire.order !== undefined) {
    const { field, direction } = wire.order as { field?: unknown; direction?: unknown };
    if (direction !== 'asc' && direction !== 'desc') throw invalid('The order direction must be "asc" or "desc".');
    shape.order = { field: checkFieldName(field), direction };
  }
  if (wire.limit !== undefined) {
    // The integer test also turns away NaN, Infinity and 2.5; 1 and 10000 pass, 0 and 10001 do
    // not.
    if (typeof wire.limit !== 'number' || !Number.isInteger(wire.limit) || wire.limit < 1 || wire.limit > MAX_LIMIT) {
      throw invalid(`A query limit must be a whole number from 1 to ${MAX_LIMIT}.`);
    }
    shape.limit = wire.limit;
  }
  return shape;
}

/** Shared with the client, whose local view must match documents as the service does. */
export { matchesQuery } from '@velmora/protocol';

/** The query's filters alone: the store then returns every matching document. */
export function filtersOnly(query: QuerySpec): QuerySpec {
  // The filters array is shared with the given query, not copied, so changing it in one changes
  // both.
  return { collection: query.collection, filters: query.filters };
}

/** A key naming the query's collection and filters: equal keys, equal filters. Cheap for the usual text values. */
export function filtersKey(query: QuerySpec): string {
  // Order and limit stay out, so queries differing only in those share a key. Filters are taken as
  // listed: the same two in reverse order give another key.
  let key = query.collection;
  for (const { field, op, value } of query.filters) {
    // Latin1 turns each byte into one character, so different bytes stay different; UTF-8 decoding
    // would merge invalid sequences.
    key += `\u0000${field}\u0001${op}\u0001${typeof value === 'string' ? `s${value}` : orderKey(value).toString('latin1')}`;
  }
  return key;
}
