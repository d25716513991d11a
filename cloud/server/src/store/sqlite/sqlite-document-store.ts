/**
 * The document store on SQLite. Documents are rows of `docs` (data as wire JSON), indexed by the
 * rows of `doc_fields` (see document-index.ts).
 *
 * Only this process writes the database, so commit groups simply run one after the other and `lock`
 * has nothing to hold. A group's write is kept until the group has ended well, then stored as one
 * immediate transaction flushed to disk (synchronous=FULL); its changes are then told to the feed's
 * subscribers, in this process. Nothing else on the connection ever sees a group half-stored.
 */
import type Database from 'better-sqlite3';
import { type DocumentData } from '@velmora/protocol';

import { type DocumentChange, type QuerySpec } from '../../documents/document-types';
import { buildQuerySql, fieldRowList, fieldRows, sortByField, type FieldRow } from '../document-index';
import { type ChangeFeed, type CommitGroup, type CommitGroupWrite, type DocumentStore, type StoredDoc } from '../document-store';

const MAX_ROWS_PER_INSERT = 32;
/** Documents written before an idle writer checkpoints the log into the database file. */
const CHECKPOINT_AFTER_WRITES = 1000;

/** Tells this process's subscribers of each stored group; nothing is ever lost in between. */
class InProcessFeed implements ChangeFeed {
  private readonly subscribers = new Set<(changes: DocumentChange[]) => void>();

  subscribe(deliver: (changes: DocumentChange[]) => void): () => void {
    this.subscribers.add(deliver);
    return () => this.subscribers.delete(deliver);
  }

  publish(changes: DocumentChange[]): void {
    for (const deliver of this.subscribers) deliver(changes);
  }
}

export class SqliteDocumentStore implements DocumentStore {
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
  private readonly storeGroup: (group: CommitGroupWrite) => void;
  private writesSinceCheckpoint = 0;
  /** The group running now: the next one starts when it has ended. */
  private running: Promise<unknown> = Promise.resolve();
  private readonly changes = new InProcessFeed();
  readonly feed: ChangeFeed = this.changes;

  constructor(private readonly db: Database.Database) {
    this.getStmt = db.prepare('SELECT data AS json FROM docs WHERE coll = ? AND id = ?');
    this.putStmt = db.prepare('INSERT INTO docs (coll, id, data) VALUES (?, ?, ?) ON CONFLICT (coll, id) DO UPDATE SET data = excluded.data RETURNING rid');
    this.deleteStmt = db.prepare('DELETE FROM docs WHERE coll = ? AND id = ?');
    this.deleteFieldStmt = db.prepare('DELETE FROM doc_fields WHERE coll = ? AND field = ? AND kind = ? AND key = ? AND id = ?');
    this.findCommitStmt = db.prepare('SELECT answer FROM commit_keys WHERE key = ?');
    this.saveCommitStmt = db.prepare('INSERT INTO commit_keys (key, answer, at) VALUES (?, ?, ?)');
    this.pruneStmt = db.prepare('DELETE FROM commit_keys WHERE seq < (SELECT coalesce(min(seq), 0) FROM commit_keys WHERE at >= ?) OR (SELECT max(at) FROM commit_keys) < ?');
    this.storeGroup = db.transaction((group: CommitGroupWrite) => {
      for (const put of group.puts) this.put(put.collection, put.id, put.before, put.data, put.json);
      for (const del of group.deletes) this.delete(del.collection, del.id, del.before);
      for (const { key, answer, atMillis } of group.keys) this.saveCommitStmt.run(key, answer, atMillis);
    }).immediate;
  }

  private insertFields(rows: number): Database.Statement {
    let stmt = this.insertFieldStmts.get(rows);
    if (!stmt) {
      stmt = this.db.prepare(`INSERT INTO doc_fields (coll, field, kind, key, id, rid) VALUES ${Array(rows).fill('(?, ?, ?, ?, ?, ?)').join(', ')}`);
      this.insertFieldStmts.set(rows, stmt);
    }
    return stmt;
  }

  async get(collection: string, id: string): Promise<StoredDoc | null> {
    return this.read(collection, id);
  }

  async query(query: QuerySpec): Promise<StoredDoc[]> {
    return this.readQuery(query);
  }

  commitGroup<T>(fn: (group: CommitGroup) => Promise<T>): Promise<T> {
    const run = this.running.then(async () => {
      let written: CommitGroupWrite | null = null;
      const result = await fn({
        lock: async () => {},
        get: async (collection, id) => this.read(collection, id),
        query: async (query) => this.readQuery(query),
        findCommit: async (key) => this.findCommitStmt.get(key)?.answer ?? null,
        write: async (write) => {
          if (written !== null) throw new Error('A commit group writes once.');
          written = write;
        },
      });
      if (written !== null) {
        const write: CommitGroupWrite = written;
        this.storeGroup(write);
        if (write.changes.length > 0) this.changes.publish(write.changes);
      }
      return result;
    });
    this.running = run.catch(() => {});
    return run;
  }

  async pruneCommits(beforeMillis: number): Promise<void> {
    this.pruneStmt.run(beforeMillis, beforeMillis);
  }

  /** Checkpoints here rather than inside a commit, where SQLite would run them automatically. */
  async idle(): Promise<void> {
    if (this.writesSinceCheckpoint < CHECKPOINT_AFTER_WRITES || !this.db.open) return;
    this.writesSinceCheckpoint = 0;
    this.db.pragma('wal_checkpoint(PASSIVE)');
  }

  private read(collection: string, id: string): StoredDoc | null {
    const row = this.getStmt.get(collection, id);
    return row ? { collection, id, json: row.json } : null;
  }

  private readQuery(query: QuerySpec): StoredDoc[] {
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

  private put(collection: string, id: string, before: DocumentData | null, data: DocumentData, json: string): void {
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

  private delete(collection: string, id: string, before: DocumentData): void {
    this.writesSinceCheckpoint++;
    this.deleteStmt.run(collection, id);
    for (const row of fieldRows(before).values()) this.deleteFieldStmt.run(collection, row.field, row.kind, row.key, id);
  }
}
