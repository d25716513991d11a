/**
 * The document store's writer: a connection of its own in a thread of its own. A group's transaction
 * and its flush to disk run here, so the main thread keeps reading frames and sending
 * answers meanwhile. It only stores what the main thread has worked out (JSON, index rows; see
 * sqlite-group-writer.ts).
 */
import { parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

import { fieldRowList } from '../document-index';
import { parseStoredJson } from '../stored-json';
import { type StoredKey } from './commit-key-index';
import { groupWriter, type WriterGroup } from './sqlite-group-writer';

export type WriterRequest =
  | { seq: number; op: 'group'; group: WriterGroup }
  | { seq: number; op: 'index'; collection: string; field: string }
  | { seq: number; op: 'prune'; beforeMillis: number }
  | { seq: number; op: 'resume' }
  | { seq: number; op: 'close' };

export interface WriterReply {
  seq: number;
  error?: string;
}

export interface WriterOptions {
  file: string;
  /** Log pages after which a commit checkpoints anyway (the main connection's bound too). */
  checkpointBoundPages: number;
}

function openWriter({ file, checkpointBoundPages }: WriterOptions): (request: WriterRequest) => void {
  const db = new Database(file);
  db.pragma('synchronous = FULL');
  db.pragma(`wal_autocheckpoint = ${checkpointBoundPages}`);
  db.pragma(`journal_size_limit = ${checkpointBoundPages * 4096}`);
  db.pragma('busy_timeout = 5000');
  db.pragma('cache_size = -65536');
  const storeGroup = groupWriter(db);

  // Groups are stored in time order (near enough): the old ones are the first rows, so both statements
  // read only the start of the table. A group holding keys on both sides of the time keeps its newer ones.
  const pruneGroups = db.prepare<[number]>(
    'DELETE FROM commit_groups WHERE seq < coalesce((SELECT min(seq) FROM commit_groups WHERE at >= ?), (SELECT max(seq) + 1 FROM commit_groups))',
  );
  const partlyOld = db.prepare<[number, number], { seq: number; keys: string }>(
    'SELECT seq, keys FROM commit_groups WHERE seq < coalesce((SELECT min(seq) FROM commit_groups WHERE first_at >= ?), (SELECT max(seq) + 1 FROM commit_groups)) AND first_at < ?',
  );
  const keepKeys = db.prepare<[number, number, string, number]>('UPDATE commit_groups SET at = ?, first_at = ?, keys = ? WHERE seq = ?');
  const dropGroup = db.prepare<[number]>('DELETE FROM commit_groups WHERE seq = ?');
  const prune = db.transaction((beforeMillis: number) => {
    pruneGroups.run(beforeMillis);
    for (const row of partlyOld.all(beforeMillis, beforeMillis)) {
      const kept = (JSON.parse(row.keys) as StoredKey[]).filter(([, , at]) => at >= beforeMillis);
      if (kept.length === 0) dropGroup.run(row.seq);
      else keepKeys.run(Math.max(...kept.map(([, , at]) => at)), Math.min(...kept.map(([, , at]) => at)), JSON.stringify(kept), row.seq);
    }
  }).immediate;

  const collectionDocs = db.prepare<[string], { rid: number; id: string; data: string }>('SELECT rid, id, data FROM docs WHERE coll = ?');
  const dropField = db.prepare<[string, string]>('DELETE FROM doc_fields WHERE coll = ? AND field = ?');
  const insertField = db.prepare<[string, string, number, Buffer, string, number]>('INSERT OR IGNORE INTO doc_fields (coll, field, kind, key, id, rid) VALUES (?, ?, ?, ?, ?, ?)');
  const recordField = db.prepare<[string, string]>('INSERT OR IGNORE INTO doc_queried_fields (coll, field) VALUES (?, ?)');
  // Made anew: rows a failed attempt's groups left are replaced.
  const indexField = db.transaction((collection: string, field: string) => {
    dropField.run(collection, field);
    for (const doc of collectionDocs.all(collection)) {
      for (const row of fieldRowList(parseStoredJson(doc.data))) if (row.field === field) insertField.run(collection, field, row.kind, row.key, doc.id, doc.rid);
    }
    recordField.run(collection, field);
  }).immediate;

  // Groups sent after one that failed were worked out on top of it: refused until the main thread resumes.
  let refusing = false;
  return (request) => {
    switch (request.op) {
      case 'group':
        if (refusing) throw new Error('A group before this one was not stored.');
        try {
          storeGroup(request.group);
        } catch (error) {
          refusing = true;
          throw error;
        }
        return;
      case 'resume':
        refusing = false;
        return;
      case 'index':
        indexField(request.collection, request.field);
        return;
      case 'prune':
        prune(request.beforeMillis);
        return;
      case 'close':
        db.close();
        return;
    }
  };
}

if (parentPort) {
  const port = parentPort;
  const handle = openWriter(workerData.options as WriterOptions);
  port.on('message', (request: WriterRequest) => {
    let reply: WriterReply;
    try {
      handle(request);
      reply = { seq: request.seq };
    } catch (error) {
      reply = { seq: request.seq, error: error instanceof Error ? error.message : String(error) };
    }
    port.postMessage(reply);
    if (request.op === 'close') port.close();
  });
}
