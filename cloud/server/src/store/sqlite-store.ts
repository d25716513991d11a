/**
 * The document store on SQLite. Documents are rows of `docs` (data as wire JSON), indexed by the
 * rows of `doc_fields` (see document-index.ts).
 */
import type Database from 'better-sqlite3';
import { type DocumentData } from '@velmora/protocol';

import { type QuerySpec } from '../context';
import { buildQuerySql, fieldRowList, fieldRows, sortByField, type FieldRow } from './document-index';
import { type SyncDocumentStore as DocumentStore, type StoredDoc } from './sync-document-store';

/**
 * Caps both the parameters bound in one statement (32 rows of 6 values are 192) and the number of
 * insert texts that are ever prepared.
 */
const MAX_ROWS_PER_INSERT = 32;
/** Documents written before an idle writer checkpoints the log into the database file. */
const CHECKPOINT_AFTER_WRITES = 1000;

/**
 * `put` and `delete` each run several statements on `docs` and `doc_fields` and open no
 * transaction themselves; only a surrounding `transaction` makes a document and its index rows
 * change together.
 */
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
    this.getStmt = db.prepare('SELECT data AS json FROM docs WHERE coll = ? AND id = ?');
    // The upsert updates an existing row in place, so its `rid` stays the same and the index rows
    // that already carry it remain valid.
    this.putStmt = db.prepare('INSERT INTO docs (coll, id, data) VALUES (?, ?, ?) ON CONFLICT (coll, id) DO UPDATE SET data = excluded.data RETURNING rid');
    this.deleteStmt = db.prepare('DELETE FROM docs WHERE coll = ? AND id = ?');
    this.deleteFieldStmt = db.prepare('DELETE FROM doc_fields WHERE coll = ? AND field = ? AND kind = ? AND key = ? AND id = ?');
    this.findCommitStmt = db.prepare('SELECT answer FROM commit_keys WHERE key = ?');
    this.saveCommitStmt = db.prepare('INSERT INTO commit_keys (key, answer, at) VALUES (?, ?, ?) ON CONFLICT (key) DO NOTHING');
    // Cuts by `seq`, up to the first key recent enough to keep. With `at` 10, 20, 30 at `seq` 1,
    // 2, 3, a limit of 20 deletes only `seq` 1. With a limit of 40 no row qualifies and the
    // minimum falls back to 0, so the second condition, 30 < 40, clears the table.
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
      // Query texts vary with their shape, so the cache is emptied once it holds more than 500; a
      // dropped statement is simply prepared again.
      if (this.statements.size > 500) this.statements.clear();
      this.statements.set(sql, stmt);
    }
    let rows = stmt.all(...params) as { id: string; json: string }[];
    // When the SQL leaves the ordering to this side, the limit is applied here too, after the
    // sort.
    if (sortHere && query.order) rows = sortByField(rows, query.order.field, query.order.direction, query.limit);
    return rows.map((row) => ({ collection: query.collection, id: row.id, json: row.json }));
  }

  /**
   * `before` must be the document as stored now, or null if there is none: the index rows to
   * remove are worked out from it, not read from the database.
   */
  put(collection: string, id: string, before: DocumentData | null, data: DocumentData, json: string): void {
    this.writesSinceCheckpoint++;
    const { rid } = this.putStmt.get(collection, id, json) as { rid: number };
    let added: FieldRow[];
    if (before === null) {
      added = fieldRowList(data);
    } else {
      // Only the difference is written: an index row found in both versions is left alone.
      const old = fieldRows(before);
      const next = fieldRows(data);
      for (const [key, row] of old) if (!next.has(key)) this.deleteFieldStmt.run(collection, row.field, row.kind, row.key, id);
      added = [...next].filter(([key]) => !old.has(key)).map(([, row]) => row);
    }
    // 70 added rows go in as 32, 32 and 6; with none added the loop does nothing.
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

  /**
   * Takes the write lock at the start, so what `fn` reads cannot be changed by another writer
   * before it writes. `fn` must be synchronous; a throw rolls everything back.
   */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }

  findCommit(key: string): string | null {
    return this.findCommitStmt.get(key)?.answer ?? null;
  }

  /**
   * False means the key was already saved, and its first answer stands.
   */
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
    // A passive checkpoint copies what it can without waiting for readers or writers.
    this.db.pragma('wal_checkpoint(PASSIVE)');
  }
}
