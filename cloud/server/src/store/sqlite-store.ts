/**
 * The document store on SQLite. Documents are rows of `docs` (data as wire JSON); every top-level
 * field is also a row of `doc_fields` keyed by its order key (kind 0), and every element of an array
 * field one more (kind 1), so equality, array-contains and ordering are index range scans.
 */
import type Database from 'better-sqlite3';
import { DOCUMENT_ID_FIELD, type DocumentData, type Value } from '@velmora/protocol';

import { type QuerySpec } from '../context';
import { orderKey } from '../documents/order-key';
import { parseStoredJson } from '../documents/query-shape';
import { type SyncDocumentStore as DocumentStore, type StoredDoc } from './sync-document-store';

const KIND_VALUE = 0;
const KIND_ELEMENT = 1;
const MAX_ROWS_PER_INSERT = 32;
/** Documents written before an idle writer checkpoints the log into the database file. */
const CHECKPOINT_AFTER_WRITES = 1000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  rid INTEGER PRIMARY KEY,
  coll TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  UNIQUE (coll, id)
);
CREATE TABLE IF NOT EXISTS doc_fields (
  coll TEXT NOT NULL,
  field TEXT NOT NULL,
  kind INTEGER NOT NULL,
  key BLOB NOT NULL,
  id TEXT NOT NULL,
  rid INTEGER NOT NULL,
  PRIMARY KEY (coll, field, kind, key, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS commit_keys (
  seq INTEGER PRIMARY KEY,
  key TEXT NOT NULL UNIQUE,
  answer TEXT NOT NULL,
  at INTEGER NOT NULL
);
`;

interface FieldRow {
  field: string;
  kind: number;
  key: Buffer;
}

function rowKey(row: FieldRow): string {
  return `${row.kind}\u0000${row.field}\u0000${row.key.toString('latin1')}`;
}

function fieldRows(data: DocumentData | null): Map<string, FieldRow> {
  const byKey = new Map<string, FieldRow>();
  if (data === null) return byKey;
  for (const row of fieldRowList(data)) byKey.set(rowKey(row), row);
  return byKey;
}

/** The index rows of a document, each once (an array holding a value twice has one element row for it). */
function fieldRowList(data: DocumentData): FieldRow[] {
  const rows: FieldRow[] = [];
  for (const field of Object.keys(data)) {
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

interface BuiltQuery {
  sql: string;
  params: unknown[];
  /** Filtered and ordered: SQLite selects by the filters, the order and limit are applied here. */
  sortHere: boolean;
}

/**
 * The SQL of a validated query. The join order is fixed (CROSS JOIN) so that SQLite starts from the
 * most selective index: the first field filter, else the order field's index, else the collection.
 * Further field filters are exact primary-key probes.
 */
export function buildQuerySql(query: QuerySpec): BuiltQuery {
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
      sources.push(`CROSS JOIN doc_fields ${alias} ON ${alias}.coll = ${driver}.coll AND ${alias}.field = ? AND ${alias}.kind = ${kind} AND ${keyTest} AND ${alias}.id = ${driver}.id`);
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
    sources.push(`CROSS JOIN docs d ON d.rid = ${driver}.rid`);
  }
  for (const filter of query.filters.filter((f) => f.field === DOCUMENT_ID_FIELD)) {
    const ids = filter.op === 'in' ? (filter.value as Value[]) : [filter.value];
    where.push(`d.id IN (${ids.map(() => '?').join(', ')})`);
    whereParams.push(...ids);
  }
  const limit = query.limit === undefined || sortHere ? '' : ` LIMIT ${Math.floor(query.limit)}`;
  const sql = `SELECT d.id AS id, d.data AS json FROM ${sources.join(' ')} WHERE ${where.join(' AND ')} ORDER BY ${orderBy}${limit}`;
  return { sql, params: [...params, ...whereParams], sortHere };
}

/** Orders documents by one field (documents without it left out), ties by id, then applies the limit. */
function sortByField(rows: { id: string; json: string }[], field: string, direction: 'asc' | 'desc', limit: number | undefined): { id: string; json: string }[] {
  const keyed: { row: { id: string; json: string }; key: Buffer }[] = [];
  for (const row of rows) {
    const value = parseStoredJson(row.json)[field];
    if (value !== undefined) keyed.push({ row, key: orderKey(value) });
  }
  const sign = direction === 'desc' ? -1 : 1;
  keyed.sort((a, b) => sign * (Buffer.compare(a.key, b.key) || (a.row.id < b.row.id ? -1 : a.row.id > b.row.id ? 1 : 0)));
  const sorted = keyed.map((k) => k.row);
  return limit === undefined ? sorted : sorted.slice(0, limit);
}

export class SqliteStore implements DocumentStore {
  private readonly statements = new Map<string, Database.Statement>();
  private readonly getStmt: Database.Statement<[string, string], { json: string }>;
  private readonly putStmt: Database.Statement<[string, string, string], { rid: number }>;
  private readonly deleteStmt: Database.Statement<[string, string]>;
  private readonly deleteFieldStmt: Database.Statement<[string, string, number, Buffer, string]>;
  /** Multi-row inserts of index rows, by row count: one statement per document write. */
  private readonly insertFieldStmts = new Map<number, Database.Statement>();
  private readonly findCommitStmt: Database.Statement<[string], { answer: string }>;
  private readonly saveCommitStmt: Database.Statement<[string, string, number]>;
  private readonly pruneStmt: Database.Statement<[number, number]>;
  private writesSinceCheckpoint = 0;

  constructor(private readonly db: Database.Database) {
    db.exec(SCHEMA);
    this.getStmt = db.prepare('SELECT data AS json FROM docs WHERE coll = ? AND id = ?');
    this.putStmt = db.prepare('INSERT INTO docs (coll, id, data) VALUES (?, ?, ?) ON CONFLICT (coll, id) DO UPDATE SET data = excluded.data RETURNING rid');
    this.deleteStmt = db.prepare('DELETE FROM docs WHERE coll = ? AND id = ?');
    this.deleteFieldStmt = db.prepare('DELETE FROM doc_fields WHERE coll = ? AND field = ? AND kind = ? AND key = ? AND id = ?');
    this.findCommitStmt = db.prepare('SELECT answer FROM commit_keys WHERE key = ?');
    this.saveCommitStmt = db.prepare('INSERT INTO commit_keys (key, answer, at) VALUES (?, ?, ?) ON CONFLICT (key) DO NOTHING');
    this.pruneStmt = db.prepare('DELETE FROM commit_keys WHERE seq < (SELECT coalesce(min(seq), 0) FROM commit_keys WHERE at >= ?) OR (SELECT max(at) FROM commit_keys) < ?');
  }

  private insertFields(rows: number): Database.Statement {
    let stmt = this.insertFieldStmts.get(rows);
    if (!stmt) {
      stmt = this.db.prepare(`INSERT INTO doc_fields (coll, field, kind, key, id, rid) VALUES ${Array(rows).fill('(?, ?, ?, ?, ?, ?)').join(', ')}`);
      this.insertFieldStmts.set(rows, stmt);
    }
    return stmt;
  }

  get(collection: string, id: string): StoredDoc | null {
    const row = this.getStmt.get(collection, id);
    return row ? { collection, id, json: row.json } : null;
  }

  query(query: QuerySpec): StoredDoc[] {
    const { sql, params, sortHere } = buildQuerySql(query);
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      if (this.statements.size > 500) this.statements.clear();
      this.statements.set(sql, stmt);
    }
    let rows = stmt.all(...params) as { id: string; json: string }[];
    if (sortHere && query.order) rows = sortByField(rows, query.order.field, query.order.direction, query.limit);
    return rows.map((row) => ({ collection: query.collection, id: row.id, json: row.json }));
  }

  put(collection: string, id: string, before: DocumentData | null, data: DocumentData, json: string): void {
    this.writesSinceCheckpoint++;
    const { rid } = this.putStmt.get(collection, id, json) as { rid: number };
    let added: FieldRow[];
    if (before === null) {
      added = fieldRowList(data);
    } else {
      const old = fieldRows(before);
      const next = fieldRows(data);
      for (const [key, row] of old) if (!next.has(key)) this.deleteFieldStmt.run(collection, row.field, row.kind, row.key, id);
      added = [...next].filter(([key]) => !old.has(key)).map(([, row]) => row);
    }
    for (let i = 0; i < added.length; i += MAX_ROWS_PER_INSERT) {
      const chunk = added.slice(i, i + MAX_ROWS_PER_INSERT);
      this.insertFields(chunk.length).run(...chunk.flatMap((row) => [collection, row.field, row.kind, row.key, id, rid]));
    }
  }

  delete(collection: string, id: string, before: DocumentData): void {
    this.writesSinceCheckpoint++;
    this.deleteStmt.run(collection, id);
    for (const row of fieldRows(before).values()) this.deleteFieldStmt.run(collection, row.field, row.kind, row.key, id);
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }

  findCommit(key: string): string | null {
    return this.findCommitStmt.get(key)?.answer ?? null;
  }

  saveCommit(key: string, answer: string, atMillis: number): boolean {
    return this.saveCommitStmt.run(key, answer, atMillis).changes === 1;
  }

  pruneCommits(beforeMillis: number): void {
    this.pruneStmt.run(beforeMillis, beforeMillis);
  }

  /** Checkpoints here rather than inside a commit, where SQLite would run them automatically. */
  idle(): void {
    if (this.writesSinceCheckpoint < CHECKPOINT_AFTER_WRITES || !this.db.open) return;
    this.writesSinceCheckpoint = 0;
    this.db.pragma('wal_checkpoint(PASSIVE)');
  }
}
