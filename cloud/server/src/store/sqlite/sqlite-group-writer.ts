/**
 * How the writer thread (sqlite-writer.ts) stores a commit group on its connection, as one immediate
 * transaction. It only stores what the main thread has worked out: JSON, the index rows to add and
 * remove, the keys' row.
 */
import type Database from 'better-sqlite3';

import { type QuotaCounter } from '../limit-store';

/** An index row: field, kind, key. */
export type IndexRow = [string, number, Uint8Array];

/** A document's index rows to add and to remove; none when left out. */
export interface IndexRows {
  add?: IndexRow[];
  remove?: IndexRow[];
}

export interface WriterGroup {
  /** `fresh`: the group found no stored document, so a plain insert. */
  puts: ({ coll: string; id: string; json: string; fresh: boolean } & IndexRows)[];
  deletes: ({ coll: string; id: string } & IndexRows)[];
  /** The group's idempotency keys as one row of `commit_groups`; `seq` given by the store. */
  keys: { seq: number; at: number; firstAt: number; json: string } | null;
  /** Quota counters as the group leaves them. */
  quotas: QuotaCounter[];
}

const MAX_ROWS_PER_INSERT = 32;

export function groupWriter(db: Database.Database): (group: WriterGroup) => void {
  const insertDoc = db.prepare<[string, string, string]>('INSERT INTO docs (coll, id, data) VALUES (?, ?, ?)');
  const updateDoc = db.prepare<[string, string, string], { rid: number }>('UPDATE docs SET data = ? WHERE coll = ? AND id = ? RETURNING rid');
  const deleteDoc = db.prepare<[string, string]>('DELETE FROM docs WHERE coll = ? AND id = ?');
  const deleteField = db.prepare<[string, string, number, Buffer, string]>('DELETE FROM doc_fields WHERE coll = ? AND field = ? AND kind = ? AND key = ? AND id = ?');
  const saveKeys = db.prepare<[number, number, number, string]>('INSERT INTO commit_groups (seq, at, first_at, keys) VALUES (?, ?, ?, ?)');
  const saveQuota = db.prepare<QuotaCounter>(
    'INSERT INTO account_quotas (uid, kind, window_start, used) VALUES (:uid, :kind, :windowStart, :used) ON CONFLICT (uid, kind) DO UPDATE SET window_start = excluded.window_start, used = excluded.used',
  );
  const insertFields = new Map<number, Database.Statement>();
  const insertFieldsOf = (rows: number) => {
    let stmt = insertFields.get(rows);
    if (!stmt) {
      stmt = db.prepare(`INSERT INTO doc_fields (coll, field, kind, key, id, rid) VALUES ${Array(rows).fill('(?, ?, ?, ?, ?, ?)').join(', ')}`);
      insertFields.set(rows, stmt);
    }
    return stmt;
  };
  const bytes = (key: Uint8Array) => Buffer.from(key.buffer, key.byteOffset, key.byteLength);
  const removeRows = (coll: string, id: string, rows: IndexRow[] = []) => {
    for (const [field, kind, key] of rows) deleteField.run(coll, field, kind, bytes(key), id);
  };

  return db.transaction((group: WriterGroup) => {
    for (const put of group.puts) {
      let rid: number;
      if (put.fresh) {
        rid = Number(insertDoc.run(put.coll, put.id, put.json).lastInsertRowid);
      } else {
        const row = updateDoc.get(put.json, put.coll, put.id);
        if (row === undefined) throw new Error(`The document ${put.coll}/${put.id} changed under the writer.`);
        rid = row.rid;
      }
      removeRows(put.coll, put.id, put.remove);
      const add = put.add ?? [];
      for (let i = 0; i < add.length; i += MAX_ROWS_PER_INSERT) {
        const chunk = add.slice(i, i + MAX_ROWS_PER_INSERT);
        insertFieldsOf(chunk.length).run(...chunk.flatMap(([field, kind, key]) => [put.coll, field, kind, bytes(key), put.id, rid]));
      }
    }
    for (const del of group.deletes) {
      deleteDoc.run(del.coll, del.id);
      removeRows(del.coll, del.id, del.remove);
    }
    if (group.keys !== null) saveKeys.run(group.keys.seq, group.keys.at, group.keys.firstAt, group.keys.json);
    for (const counter of group.quotas) saveQuota.run(counter);
  }).immediate;
}
