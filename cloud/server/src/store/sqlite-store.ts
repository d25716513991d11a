/**
 * The document store on SQLite. Documents are rows of `docs` (data as wire JSON); every top-level
 * field is also a row of `doc_fields` keyed by its order key (kind 0), and every element of an array
 * field one more (kind 1), so equality, array-contains and ordering are index range scans.
 */
import type Database from 'better-sqlite3';
import { DOCUMENT_ID_FIELD, type DocumentData, type Value } from '@velmora/protocol';

import { type QuerySpec } from '../context';
import { orderKey } from '../documents/order-key';
import { type DocumentStore, type StoredDoc } from './document-store';

const KIND_VALUE = 0;
const KIND_ELEMENT = 1;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  coll TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (coll, id)
);
CREATE TABLE IF NOT EXISTS doc_fields (
  coll TEXT NOT NULL,
  field TEXT NOT NULL,
  kind INTEGER NOT NULL,
  key BLOB NOT NULL,
  id TEXT NOT NULL,
  PRIMARY KEY (coll, field, kind, key, id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS doc_fields_by_doc ON doc_fields (coll, id, field, kind);
CREATE TABLE IF NOT EXISTS commit_keys (
  key TEXT PRIMARY KEY,
  answer TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS commit_keys_by_time ON commit_keys (at);
`;

interface FieldRow {
  field: string;
  kind: number;
  key: Buffer;
}

function fieldRows(data: DocumentData): FieldRow[] {
  const rows: FieldRow[] = [];
  for (const field of Object.keys(data)) {
    const value = data[field] as Value;
    rows.push({ field, kind: KIND_VALUE, key: orderKey(value) });
    if (Array.isArray(value)) {
      const seen = new Set<string>();
      for (const item of value) {
        const key = orderKey(item);
        const hex = key.toString('hex');
        if (seen.has(hex)) continue;
        seen.add(hex);
        rows.push({ field, kind: KIND_ELEMENT, key });
      }
    }
  }
  return rows;
}

interface BuiltQuery {
  sql: string;
  params: unknown[];
}

/** The SQL of a validated query: one join per field filter, one for the order field. */
export function buildQuerySql(query: QuerySpec): BuiltQuery {
  const joins: string[] = [];
  const where: string[] = ['d.coll = ?'];
  const joinParams: unknown[] = [];
  const whereParams: unknown[] = [query.collection];
  query.filters.forEach((filter, i) => {
    if (filter.field === DOCUMENT_ID_FIELD) {
      const ids = filter.op === 'in' ? (filter.value as Value[]) : [filter.value];
      where.push(`d.id IN (${ids.map(() => '?').join(', ')})`);
      whereParams.push(...ids);
      return;
    }
    const alias = `f${i}`;
    const kind = filter.op === 'array-contains' ? KIND_ELEMENT : KIND_VALUE;
    const keys = filter.op === 'in' ? (filter.value as Value[]).map(orderKey) : [orderKey(filter.value)];
    const keyTest = keys.length === 1 ? `${alias}.key = ?` : `${alias}.key IN (${keys.map(() => '?').join(', ')})`;
    joins.push(`JOIN doc_fields ${alias} ON ${alias}.coll = d.coll AND ${alias}.id = d.id AND ${alias}.field = ? AND ${alias}.kind = ${kind} AND ${keyTest}`);
    joinParams.push(filter.field, ...keys);
  });
  let orderBy = 'd.id ASC';
  const order = query.order;
  if (order) {
    const dir = order.direction === 'desc' ? 'DESC' : 'ASC';
    if (order.field === DOCUMENT_ID_FIELD) {
      orderBy = `d.id ${dir}`;
    } else {
      joins.push(`JOIN doc_fields fo ON fo.coll = d.coll AND fo.id = d.id AND fo.field = ? AND fo.kind = ${KIND_VALUE}`);
      joinParams.push(order.field);
      orderBy = `fo.key ${dir}, d.id ${dir}`;
    }
  }
  const limit = query.limit === undefined ? '' : ` LIMIT ${Math.floor(query.limit)}`;
  const sql = `SELECT d.id AS id, d.data AS json FROM docs d ${joins.join(' ')} WHERE ${where.join(' AND ')} ORDER BY ${orderBy}${limit}`;
  return { sql, params: [...joinParams, ...whereParams] };
}

export class SqliteStore implements DocumentStore {
  private readonly statements = new Map<string, Database.Statement>();
  private readonly getStmt: Database.Statement<[string, string], { json: string }>;
  private readonly putStmt: Database.Statement<[string, string, string]>;
  private readonly deleteStmt: Database.Statement<[string, string]>;
  private readonly deleteFieldsStmt: Database.Statement<[string, string]>;
  private readonly insertFieldStmt: Database.Statement<[string, string, number, Buffer, string]>;
  private readonly findCommitStmt: Database.Statement<[string], { answer: string }>;
  private readonly saveCommitStmt: Database.Statement<[string, string, number]>;
  private readonly pruneStmt: Database.Statement<[number]>;
  private readonly savepointStmts: { begin: Database.Statement; release: Database.Statement; rollback: Database.Statement };

  constructor(private readonly db: Database.Database) {
    db.exec(SCHEMA);
    this.getStmt = db.prepare('SELECT data AS json FROM docs WHERE coll = ? AND id = ?');
    this.putStmt = db.prepare('INSERT INTO docs (coll, id, data) VALUES (?, ?, ?) ON CONFLICT (coll, id) DO UPDATE SET data = excluded.data');
    this.deleteStmt = db.prepare('DELETE FROM docs WHERE coll = ? AND id = ?');
    this.deleteFieldsStmt = db.prepare('DELETE FROM doc_fields WHERE coll = ? AND id = ?');
    this.insertFieldStmt = db.prepare('INSERT INTO doc_fields (coll, field, kind, key, id) VALUES (?, ?, ?, ?, ?)');
    this.findCommitStmt = db.prepare('SELECT answer FROM commit_keys WHERE key = ?');
    this.saveCommitStmt = db.prepare('INSERT INTO commit_keys (key, answer, at) VALUES (?, ?, ?)');
    this.pruneStmt = db.prepare('DELETE FROM commit_keys WHERE at < ?');
    this.savepointStmts = { begin: db.prepare('SAVEPOINT one_commit'), release: db.prepare('RELEASE one_commit'), rollback: db.prepare('ROLLBACK TO one_commit') };
  }

  get(collection: string, id: string): StoredDoc | null {
    const row = this.getStmt.get(collection, id);
    return row ? { collection, id, json: row.json } : null;
  }

  query(query: QuerySpec): StoredDoc[] {
    const { sql, params } = buildQuerySql(query);
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      if (this.statements.size > 500) this.statements.clear();
      this.statements.set(sql, stmt);
    }
    const rows = stmt.all(...params) as { id: string; json: string }[];
    return rows.map((row) => ({ collection: query.collection, id: row.id, json: row.json }));
  }

  put(collection: string, id: string, data: DocumentData, json: string): void {
    this.putStmt.run(collection, id, json);
    this.deleteFieldsStmt.run(collection, id);
    for (const row of fieldRows(data)) this.insertFieldStmt.run(collection, row.field, row.kind, row.key, id);
  }

  delete(collection: string, id: string): void {
    this.deleteStmt.run(collection, id);
    this.deleteFieldsStmt.run(collection, id);
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }

  savepoint<T>(fn: () => T): T {
    const { begin, release, rollback } = this.savepointStmts;
    begin.run();
    try {
      const result = fn();
      release.run();
      return result;
    } catch (error) {
      rollback.run();
      release.run();
      throw error;
    }
  }

  findCommit(key: string): string | null {
    return this.findCommitStmt.get(key)?.answer ?? null;
  }

  saveCommit(key: string, answer: string, atMillis: number): void {
    this.saveCommitStmt.run(key, answer, atMillis);
  }

  pruneCommits(beforeMillis: number): void {
    this.pruneStmt.run(beforeMillis);
  }
}
