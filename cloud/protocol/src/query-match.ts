/**
 * Matching and ordering documents by a query in memory: the service judges listeners with it, the
 * client evaluates its local view (pending writes over the last results) with it.
 */
import { DOCUMENT_ID_FIELD } from './messages';
import { entryOf, type DocumentData, type Value } from './value';
import { compareUtf8, compareValues, valuesEqual } from './value-order';

export interface QueryFilterShape {
  /** A top-level field, or "__name__" for the document id. */
  field: string;
  op: '==' | 'array-contains' | 'in';
  value: Value;
}

/** A query with its filter values decoded. */
export interface QueryShape {
  collection: string;
  filters: QueryFilterShape[];
  order?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
}

/** Whether a document (by id and data) satisfies every filter and has the order field. */
export function matchesQuery(query: QueryShape, id: string, data: DocumentData): boolean {
  for (const filter of query.filters) {
    const actual: Value | undefined = filter.field === DOCUMENT_ID_FIELD ? id : entryOf(data, filter.field);
    if (actual === undefined) return false;
    if (filter.op === '==' && !valuesEqual(actual, filter.value)) return false;
    if (filter.op === 'in' && !(filter.value as Value[]).some((v) => valuesEqual(actual, v))) return false;
    if (filter.op === 'array-contains' && !(Array.isArray(actual) && actual.some((v) => valuesEqual(v, filter.value)))) return false;
  }
  const order = query.order;
  return !order || order.field === DOCUMENT_ID_FIELD || entryOf(data, order.field) !== undefined;
}

/** The order of a query's results: by its order field, ties by id in the same direction; unordered by id. */
export function queryOrder(query: QueryShape): (a: { id: string; data: DocumentData }, b: { id: string; data: DocumentData }) => number {
  const order = query.order;
  if (!order) return (a, b) => compareUtf8(a.id, b.id);
  const sign = order.direction === 'desc' ? -1 : 1;
  if (order.field === DOCUMENT_ID_FIELD) return (a, b) => sign * compareUtf8(a.id, b.id);
  const field = order.field;
  return (a, b) => sign * (compareValues(entryOf(a.data, field) as Value, entryOf(b.data, field) as Value) || compareUtf8(a.id, b.id));
}
