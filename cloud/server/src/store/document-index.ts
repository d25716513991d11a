/**
 * The field index of documents and the SQL of queries over it, shared by the SQLite and PostgreSQL
 * document stores. Every top-level field of a document is a `doc_fields` row keyed by its order key
 * (kind 0), and every element of an array field one more (kind 1), so equality, array-contains and
 * ordering are index range scans. Keys compare bytewise on both (BLOB, bytea).
 */
import { DOCUMENT_ID_FIELD, type DocumentData, type Value } from '@velmora/protocol';

import { type QueryFilter, type QuerySpec } from '../documents/document-types';
import { orderKey } from './order-key';
import { parseStoredJson } from './stored-json';

export const KIND_VALUE = 0;
export const KIND_ELEMENT = 1;

export interface FieldRow {
  field: string;
  kind: number;
  key: Buffer;
}

function rowKey(row: FieldRow): string {
  return `${row.kind}\u0000${row.field}\u0000${row.key.toString('latin1')}`;
}

export function fieldRows(data: DocumentData | null, only?: (field: string) => boolean): Map<string, FieldRow> {
  const byKey = new Map<string, FieldRow>();
  if (data === null) return byKey;
  for (const row of fieldRowList(data, only)) byKey.set(rowKey(row), row);
  return byKey;
}

/**
 * The index rows of a document, each once (an array holding a value twice has one element row for it);
 * of the fields `only` accepts, when given.
 */
export function fieldRowList(data: DocumentData, only?: (field: string) => boolean): FieldRow[] {
  const rows: FieldRow[] = [];
  for (const field of Object.keys(data)) {
    if (only !== undefined && !only(field)) continue;
    const value = data[field] as Value;
    rows.push({ field, kind: KIND_VALUE, key: orderKey(value) });
    if (Array.isArray(value)) {
      const seen = new Set<string>();
      for (const item of value) {
        const key = orderKey(item);
        const text = key.toString('latin1');
        if (seen.has(text)) continue;
        seen.add(text);
        rows.push({ field, kind: KIND_ELEMENT, key });
      }
    }
  }
  return rows;
}

export interface BuiltQuery {
  sql: string;
  params: unknown[];
  /** Filtered and ordered: SQLite selects by the filters, the order and limit are applied here. */
  sortHere: boolean;
}

/**
 * The SQL of a validated query, with `?` placeholders for SQLite and `$1, $2, …` for PostgreSQL. On
 * SQLite the join order is fixed (CROSS JOIN) so that it starts from the most selective index: the
 * first field filter, else the order field's index, else the collection; further field filters are
 * exact primary-key probes. PostgreSQL's planner picks the order from its statistics.
 */
export function buildQuerySql(query: QuerySpec, dialect: 'sqlite' | 'postgres' = 'sqlite'): BuiltQuery {
  const join = dialect === 'sqlite' ? 'CROSS JOIN' : 'JOIN';
  const sources: string[] = [];
  const params: unknown[] = [];
  const where: string[] = [];
  const whereParams: unknown[] = [];
  const fieldFilters = [...query.filters.filter((f) => f.field !== DOCUMENT_ID_FIELD)].sort((a, b) => Number(a.op === 'in') - Number(b.op === 'in'));
  let driver: string | null = null;
  fieldFilters.forEach((filter, i) => {
    const alias = `f${i}`;
    const kind = filter.op === 'array-contains' ? KIND_ELEMENT : KIND_VALUE;
    const keys = filter.op === 'in' ? (filter.value as Value[]).map(orderKey) : [orderKey(filter.value)];
    const keyTest = keys.length === 1 ? `${alias}.key = ?` : `${alias}.key IN (${keys.map(() => '?').join(', ')})`;
    if (driver === null) {
      driver = alias;
      sources.push(`doc_fields ${alias}`);
      where.push(`${alias}.coll = ? AND ${alias}.field = ? AND ${alias}.kind = ${kind} AND ${keyTest}`);
      whereParams.push(query.collection, filter.field, ...keys);
    } else {
      sources.push(`${join} doc_fields ${alias} ON ${alias}.coll = ${driver}.coll AND ${alias}.field = ? AND ${alias}.kind = ${kind} AND ${keyTest} AND ${alias}.id = ${driver}.id`);
      params.push(filter.field, ...keys);
    }
  });
  const order = query.order;
  const dir = order?.direction === 'desc' ? 'DESC' : 'ASC';
  const byField = order !== undefined && order.field !== DOCUMENT_ID_FIELD;
  const sortHere = byField && driver !== null;
  let orderBy: string;
  if (byField && driver === null) {
    driver = 'fo';
    sources.push('doc_fields fo');
    where.push(`fo.coll = ? AND fo.field = ? AND fo.kind = ${KIND_VALUE}`);
    whereParams.push(query.collection, (order as { field: string }).field);
    orderBy = `fo.key ${dir}, fo.id ${dir}`;
  } else {
    orderBy = `${driver ?? 'd'}.id ${sortHere ? 'ASC' : dir}`;
  }
  if (driver === null) {
    sources.push('docs d');
    where.push('d.coll = ?');
    whereParams.push(query.collection);
  } else {
    sources.push(`${join} docs d ON d.rid = ${driver}.rid`);
  }
  for (const filter of query.filters.filter((f) => f.field === DOCUMENT_ID_FIELD)) {
    const ids = filter.op === 'in' ? (filter.value as Value[]) : [filter.value];
    where.push(`d.id IN (${ids.map(() => '?').join(', ')})`);
    whereParams.push(...ids);
  }
  const limit = query.limit === undefined || sortHere ? '' : ` LIMIT ${Math.floor(query.limit)}`;
  const sql = `SELECT d.id AS id, d.data AS json FROM ${sources.join(' ')} WHERE ${where.join(' AND ')} ORDER BY ${orderBy}${limit}`;
  let n = 0;
  return { sql: dialect === 'sqlite' ? sql : sql.replace(/\?/g, () => `$${++n}`), params: [...params, ...whereParams], sortHere };
}

/** Orders documents by one field (documents without it left out), ties by id, then applies the limit. */
export function sortByField<T extends { id: string; json: string }>(rows: T[], field: string, direction: 'asc' | 'desc', limit: number | undefined): T[] {
  const keyed: { row: T; key: Buffer }[] = [];
  for (const row of rows) {
    const data = parseStoredJson(row.json);
    const value = Object.hasOwn(data, field) ? data[field] : undefined;
    if (value !== undefined) keyed.push({ row, key: orderKey(value) });
  }
  const sign = direction === 'desc' ? -1 : 1;
  keyed.sort((a, b) => sign * (Buffer.compare(a.key, b.key) || (a.row.id < b.row.id ? -1 : a.row.id > b.row.id ? 1 : 0)));
  const sorted = keyed.map((k) => k.row);
  return limit === undefined ? sorted : sorted.slice(0, limit);
}

/**
 * A query as an index holding rows for some fields only answers it: `indexed` selects by the filters
 * on fields it holds (the collection when none), `finish` applies the other filters, the order and the
 * limit to those rows. No `finish` when the index answers the whole query.
 */
export function splitByIndex(query: QuerySpec, indexes: (field: string) => boolean): { indexed: QuerySpec; finish?: <T extends { id: string; json: string }>(rows: T[]) => T[] } {
  const unindexed = query.filters.filter((filter) => filter.field !== DOCUMENT_ID_FIELD && !indexes(filter.field));
  const order = query.order;
  if (unindexed.length === 0 && (order === undefined || order.field === DOCUMENT_ID_FIELD || indexes(order.field))) return { indexed: query };
  return {
    indexed: { collection: query.collection, filters: query.filters.filter((filter) => !unindexed.includes(filter)) },
    finish: (selected) => {
      let rows = selected.filter((row) => {
        const data = parseStoredJson(row.json);
        return unindexed.every((filter) => matchesFilter(data, filter));
      });
      if (order !== undefined && order.field !== DOCUMENT_ID_FIELD) return sortByField(rows, order.field, order.direction, query.limit);
      // Selected in id order.
      if (order?.direction === 'desc') rows = rows.reverse();
      return query.limit === undefined ? rows : rows.slice(0, query.limit);
    },
  };
}

/** Whether a document passes a field filter, as its index rows would answer it (keys compared bytewise). */
export function matchesFilter(data: DocumentData, filter: QueryFilter): boolean {
  // Own fields only: a field named like an object's inherited member ("toString") is data.
  if (!Object.hasOwn(data, filter.field)) return false;
  const value = data[filter.field] as Value;
  const key = orderKey(value);
  switch (filter.op) {
    case '==':
      return key.equals(orderKey(filter.value));
    case 'in':
      return (filter.value as Value[]).some((candidate) => key.equals(orderKey(candidate)));
    case 'array-contains': {
      if (!Array.isArray(value)) return false;
      const wanted = orderKey(filter.value);
      return value.some((item) => orderKey(item).equals(wanted));
    }
  }
}
