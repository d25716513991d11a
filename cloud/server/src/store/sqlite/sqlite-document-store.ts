/**
 * The document store on SQLite. Documents are rows of `docs` (data as wire JSON), indexed by the
 * rows of `doc_fields` (see document-index.ts); a group's idempotency keys are one row of
 * `commit_groups`, found through an index kept in memory (commit-key-index.ts).
 *
 * Only this process writes the database, so commit groups simply run one after the other and `lock`
 * has nothing to hold, and the documents under paths never stored (stored-paths.ts) are not read at
 * all. Reads run on the given connection. A group's write is kept until the group has
 * ended well, then stored by the writer thread (sqlite-writer.ts) as one immediate transaction flushed
 * to disk (synchronous=FULL); its changes are then told to the feed's subscribers, in this process.
 * No reader ever sees a group half-stored, and the next group starts once this one is on disk.
 */
import type Database from 'better-sqlite3';

import { DOCUMENT_ID_FIELD, splitDocumentPath, type DocumentData } from '@velmora/protocol';

import { type DocumentChange, type QuerySpec } from '../../documents/document-types';
import { buildQuerySql, fieldRowList, fieldRows, sortByField, splitByIndex, type FieldRow } from '../document-index';
import { listedFields } from '../indexed-fields';
import { type ChangeFeed, type CommitGroup, type CommitGroupWrite, type DocumentStore, type StoredDoc } from '../document-store';
import { type QuotaCounter } from '../limit-store';
import { CommitKeyIndex, type StoredKey } from './commit-key-index';
import { WAL_CHECKPOINT_BOUND_PAGES } from './sqlite-database';
import { RecentDocs } from './recent-docs';
import { type IndexRow, type IndexRows, type WriterGroup } from './sqlite-group-writer';
import { SqliteCheckpointerThread } from './sqlite-checkpointer-thread';
import { SqliteWriterThread } from './sqlite-writer-thread';
import { StoredPaths } from './stored-paths';

/** How often the checkpointer copies the log into the database file. */
const CHECKPOINT_EVERY_MS = 100;
/** Stored groups' keys kept parsed: the retries of one client after a reconnect find theirs in a few groups. */
const PARSED_KEY_ROWS = 16;
/** Documents stored last, kept by path (each at most this many characters of JSON). */
const RECENT_DOCS = 1_000;
const RECENT_DOC_CHARS = 16_384;
/** Stored paths read at start per turn of the event loop, so that a large table does not hold up the first requests. */
const PATHS_PER_SLICE = 10_000;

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

/** A group handed to the writer, until it is stored. */
interface InFlightGroup {
  /** Documents by path: their JSON, null when deleted. */
  docs: Map<string, string | null>;
  collections: Set<string>;
  keys: Map<string, string>;
  /** Its row of `commit_groups`, when it has keys. */
  keyRow: { seq: number; keys: StoredKey[] } | null;
  changes: DocumentChange[];
  quotas: QuotaCounter[];
  /** It, or one it read through, could not be stored. */
  failed: boolean;
  /** Stored by a writer thread that died before it could say so. */
  committed: boolean;
  stored: Promise<void>;
}

export class SqliteDocumentStore implements DocumentStore {
  private readonly statements = new Map<string, Database.Statement>();
  private readonly getStmt: Database.Statement<[string, string], { json: string }>;
  private readonly getManyStmt: Database.Statement<[ids: string, collection: string], { id: string; json: string }>;
  private readonly keyRowStmt: Database.Statement<[number], { keys: string }>;
  private readonly keyRowsFromStmt: Database.Statement<[number], { seq: number; keys: string }>;
  private readonly storedSeqsFromStmt: Database.Statement<[number], { seq: number }>;
  private readonly keyIndex = new CommitKeyIndex();
  /** Key rows read lately, by seq: key → answer. */
  private readonly parsedKeyRows = new Map<number, Map<string, string>>();
  private readonly recent = new RecentDocs(RECENT_DOCS, RECENT_DOC_CHARS);
  private readonly storedPaths: StoredPaths;
  private closing = false;
  private nextKeySeq: number;
  private readonly quotasStmt: Database.Statement<[uids: string], QuotaCounter>;
  private readonly writer: SqliteWriterThread;
  private readonly checkpointer: SqliteCheckpointerThread;
  /** The group being prepared: the next one starts when it has been handed to the writer. */
  private preparing: Promise<unknown> = Promise.resolve();
  private readonly inFlight = new Set<InFlightGroup>();
  /** The fields indexed from their first query, by collection (outside the app's collections). */
  private readonly queried = new Map<string, Set<string>>();
  private readonly indexing = new Map<string, Promise<void>>();
  /** Groups may begin while earlier ones are being stored: their reads see those groups. */
  readonly overlapsGroups = true;
  private readonly changes = new InProcessFeed();
  readonly feed: ChangeFeed = this.changes;

  /** `writerModule`: what the writer thread runs (sqlite-writer.ts unless a test says otherwise). */
  constructor(
    private readonly db: Database.Database,
    { writerModule }: { writerModule?: URL } = {},
  ) {
    this.getStmt = db.prepare('SELECT data AS json FROM docs WHERE coll = ? AND id = ?');
    this.getManyStmt = db.prepare('SELECT d.id AS id, d.data AS json FROM json_each(?) AS j CROSS JOIN docs AS d ON d.coll = ? AND d.id = j.value');
    this.keyRowStmt = db.prepare('SELECT keys FROM commit_groups WHERE seq = ?');
    this.keyRowsFromStmt = db.prepare('SELECT seq, keys FROM commit_groups WHERE seq >= ? ORDER BY seq');
    this.storedSeqsFromStmt = db.prepare('SELECT seq FROM commit_groups WHERE seq >= ?');
    this.nextKeySeq = this.indexKeyRows(1) + 1;
    this.quotasStmt = db.prepare('SELECT uid, kind, window_start AS windowStart, used FROM account_quotas WHERE uid IN (SELECT value FROM json_each(?))');
    this.writer = new SqliteWriterThread({ file: db.name, checkpointBoundPages: WAL_CHECKPOINT_BOUND_PAGES }, writerModule);
    this.checkpointer = new SqliteCheckpointerThread({ file: db.name, everyMillis: CHECKPOINT_EVERY_MS });
    this.storedPaths = new StoredPaths(db.prepare<[], { rid: number | null }>('SELECT max(rid) AS rid FROM docs').get()?.rid ?? 0);
    this.readStoredPaths(db.prepare<[number, number], [number, string]>("SELECT rid, coll || '/' || id FROM docs WHERE rid > ? ORDER BY rid LIMIT ?").raw(), 0);
    for (const { coll, field } of db.prepare<[], { coll: string; field: string }>('SELECT coll, field FROM doc_queried_fields').all()) {
      let fields = this.queried.get(coll);
      if (!fields) this.queried.set(coll, (fields = new Set()));
      fields.add(field);
    }
  }

  /**
   * Adds the stored documents' paths from row `after` on, a slice now and the rest in later turns.
   * Rows written meanwhile are added as they are handed over (and again if the slices reach them).
   */
  private readStoredPaths(stmt: Database.Statement<[number, number], [number, string]>, after: number): void {
    if (this.closing || !this.db.open) return;
    const rows = stmt.all(after, PATHS_PER_SLICE);
    for (const [, path] of rows) this.storedPaths.add(path);
    const last = rows.at(-1);
    if (rows.length < PATHS_PER_SLICE || last === undefined) this.storedPaths.completed();
    else setImmediate(() => this.readStoredPaths(stmt, last[0]));
  }

  async get(collection: string, id: string): Promise<StoredDoc | null> {
    return this.read(collection, id);
  }

  async query(query: QuerySpec): Promise<StoredDoc[]> {
    return this.readQuery(query);
  }

  commitGroup<T>(fn: (group: CommitGroup) => Promise<T>): Promise<T> {
    const prepared = this.preparing.then(async () => {
      // The groups handed to the writer and not yet stored: this one reads through them.
      const through = [...this.inFlight];
      // What `lock` read ahead, by path (null: not stored): only this process writes, so it stays true.
      const known = new Map<string, string | null>();
      // Keys this group found nowhere: nothing else stores a key before this group is handed over.
      const unknownKeys = new Set<string>();
      let written: CommitGroupWrite | null = null;
      const result = await fn({
        // Nothing to hold; the documents the group will write are read at once instead of one by one.
        lock: async (paths) => this.readAhead(paths, known),
        get: async (collection, id) => this.readThrough(through, known, collection, id),
        query: async (query) => {
          await Promise.allSettled(through.filter((group) => group.collections.has(query.collection)).map((group) => group.stored));
          return this.readQuery(query);
        },
        findCommit: async (key) => {
          for (let i = through.length - 1; i >= 0; i--) {
            const answer = (through[i] as InFlightGroup).keys.get(key);
            if (answer !== undefined) return answer;
          }
          const answer = this.storedAnswer(key);
          if (answer === null) unknownKeys.add(key);
          return answer;
        },
        // Only groups change the counters, one after another: what is read stays true until this one is stored.
        quotas: async (uids) => this.quotasThrough(through, uids),
        write: async (write) => {
          if (written !== null) throw new Error('A commit group writes once.');
          written = write;
        },
      });
      if (written === null) return { result, group: null };
      if (through.some((group) => group.failed)) throw new Error('A group this one read through was not stored.');
      return { result, group: this.hand(written, unknownKeys) };
    });
    this.preparing = prepared.catch(() => {});
    return prepared.then(async ({ result, group }) => {
      if (group !== null) {
        await group.stored;
        if (group.changes.length > 0) this.changes.publish(group.changes);
      }
      return result;
    });
  }

  /**
   * Hands a group to the writer; the groups begun after it read through it until it is stored.
   * `unknownKeys`: keys the group already looked for and found neither stored nor in flight.
   */
  private hand(write: CommitGroupWrite, unknownKeys: ReadonlySet<string>): InFlightGroup {
    const group: InFlightGroup = { docs: new Map(), collections: new Set(), keys: new Map(), keyRow: null, changes: write.changes, quotas: write.quotas ?? [], failed: false, committed: false, stored: Promise.resolve() };
    for (const put of write.puts) {
      const path = `${put.collection}/${put.id}`;
      group.docs.set(path, put.json);
      // Before any later group can read it, stored or not.
      this.storedPaths.add(path);
    }
    for (const del of write.deletes) group.docs.set(`${del.collection}/${del.id}`, null);
    for (const path of [...write.puts, ...write.deletes]) group.collections.add(path.collection);
    for (const { key, answer } of write.keys) {
      // The table has no unique index to refuse a key stored before: this is where it is refused.
      if (group.keys.has(key) || this.inFlightAnswer(key) !== undefined || (!unknownKeys.has(key) && this.storedAnswer(key) !== null)) {
        throw new Error(`The idempotency key "${key}" is stored already.`);
      }
      group.keys.set(key, answer);
    }
    if (write.keys.length > 0) group.keyRow = { seq: this.nextKeySeq++, keys: write.keys.map(({ key, answer, atMillis }) => [key, answer, atMillis]) };
    const landed = () => {
      for (const [path, json] of group.docs) this.recent.stored(path, json);
      if (group.keyRow !== null) this.keyIndex.add(group.keyRow.seq, group.keyRow.keys);
      this.inFlight.delete(group);
    };
    // Every group, a lone commit's too, goes to the thread: the main thread never waits for the disk, where
    // reads, pings and other sockets' frames would wait behind it.
    group.stored = this.writer.write(this.writerGroup(write, group.keyRow)).then(landed, (error: unknown) => {
      if (!group.failed && !group.committed) this.failFrom(group);
      if (group.failed) throw error;
      landed();
    });
    this.inFlight.add(group);
    return group;
  }

  /**
   * A group the writer could not store fails with every group handed after it (each read through it;
   * the writer refuses them), then the writer takes groups again: those begun from now on read none of them.
   * A writer thread that died may have committed some of them without saying so: it stores groups in
   * the order handed, so those up to the last whose key row is stored are stored, and stand. A failed
   * group without keys may have been stored all the same: its documents are read from the database again.
   */
  private failFrom(failed: InFlightGroup): void {
    const groups = [...this.inFlight];
    const after = groups.slice(groups.indexOf(failed));
    const firstKeySeq = after.find((group) => group.keyRow !== null)?.keyRow?.seq;
    const storedSeqs = new Set(firstKeySeq === undefined ? [] : this.storedSeqsFromStmt.all(firstKeySeq).map((row) => row.seq));
    let stored = -1;
    for (const [i, group] of after.entries()) if (group.keyRow !== null && storedSeqs.has(group.keyRow.seq)) stored = i;
    for (const [i, group] of after.entries()) {
      if (i <= stored) {
        group.committed = true;
        continue;
      }
      group.failed = true;
      for (const path of group.docs.keys()) this.recent.forget(path);
      this.inFlight.delete(group);
    }
    this.writer.resume();
  }

  private readThrough(through: InFlightGroup[], known: Map<string, string | null>, collection: string, id: string): StoredDoc | null {
    const path = `${collection}/${id}`;
    for (let i = through.length - 1; i >= 0; i--) {
      const docs = (through[i] as InFlightGroup).docs;
      if (!docs.has(path)) continue;
      const json = docs.get(path) as string | null;
      return json === null ? null : { collection, id, json };
    }
    if (known.has(path)) {
      const json = known.get(path) as string | null;
      return json === null ? null : { collection, id, json };
    }
    return this.read(collection, id);
  }

  /** The accounts' counters as stored, then as the groups not yet stored leave them, the later last. */
  private quotasThrough(through: InFlightGroup[], uids: string[]): QuotaCounter[] {
    const counters = new Map<string, QuotaCounter>();
    const wanted = new Set(uids);
    for (const counter of this.quotasStmt.all(JSON.stringify(uids))) counters.set(`${counter.uid}\u0000${counter.kind}`, counter);
    for (const group of through) {
      for (const counter of group.quotas) if (wanted.has(counter.uid)) counters.set(`${counter.uid}\u0000${counter.kind}`, counter);
    }
    return [...counters.values()];
  }

  /** Reads the documents at `paths` with one statement per collection. */
  private readAhead(paths: string[], known: Map<string, string | null>): void {
    const byCollection = new Map<string, string[]>();
    for (const path of paths) {
      if (known.has(path)) continue;
      const recent = this.recent.get(path);
      if (recent !== undefined) {
        known.set(path, recent);
        continue;
      }
      known.set(path, null);
      // Never stored (a new id): nothing to read.
      if (!this.storedPaths.mayHold(path)) continue;
      const { collection, id } = splitDocumentPath(path);
      const ids = byCollection.get(collection);
      if (ids) ids.push(id);
      else byCollection.set(collection, [id]);
    }
    for (const [collection, ids] of byCollection) {
      if (ids.length === 1) {
        const row = this.getStmt.get(collection, ids[0] as string);
        if (row) known.set(`${collection}/${ids[0]}`, row.json);
        continue;
      }
      for (const row of this.getManyStmt.all(JSON.stringify(ids), collection)) known.set(`${collection}/${row.id}`, row.json);
    }
  }

  async pruneCommits(beforeMillis: number): Promise<void> {
    await this.writer.prune(beforeMillis);
    this.keyIndex.forget(beforeMillis);
    this.parsedKeyRows.clear();
  }

  /** Indexes the stored key rows from `seq` on; returns the last seq. */
  private indexKeyRows(seq: number): number {
    let last = seq - 1;
    for (const row of this.keyRowsFromStmt.iterate(seq)) {
      this.keyIndex.add(row.seq, JSON.parse(row.keys) as StoredKey[]);
      last = row.seq;
    }
    return last;
  }

  private inFlightAnswer(key: string): string | undefined {
    for (const group of this.inFlight) {
      const answer = group.keys.get(key);
      if (answer !== undefined) return answer;
    }
    return undefined;
  }

  /** The answer stored under the key: the index names the groups whose rows may hold it, their rows say. */
  private storedAnswer(key: string): string | null {
    for (const seq of this.keyIndex.candidates(key)) {
      const answer = this.keyRow(seq).get(key);
      if (answer !== undefined) return answer;
    }
    return null;
  }

  /** A stored group's keys and their answers (none once pruned). */
  private keyRow(seq: number): Map<string, string> {
    let answers = this.parsedKeyRows.get(seq);
    if (answers === undefined) {
      const row = this.keyRowStmt.get(seq);
      answers = new Map(row === undefined ? [] : (JSON.parse(row.keys) as StoredKey[]).map(([key, answer]) => [key, answer]));
      if (this.parsedKeyRows.size >= PARSED_KEY_ROWS) this.parsedKeyRows.delete(this.parsedKeyRows.keys().next().value as number);
      this.parsedKeyRows.set(seq, answers);
    }
    return answers;
  }

  /** The checkpointer keeps the log short whether or not the writer pauses. */
  async idle(): Promise<void> {}

  /** Ends the writer thread once the groups begun have been stored. */
  async close(): Promise<void> {
    this.closing = true;
    await this.preparing;
    await Promise.allSettled([...this.inFlight].map((group) => group.stored));
    await Promise.all([this.writer.close(), this.checkpointer.close()]);
  }

  private read(collection: string, id: string): StoredDoc | null {
    const recent = this.recent.get(`${collection}/${id}`);
    if (recent !== undefined) return recent === null ? null : { collection, id, json: recent };
    const row = this.getStmt.get(collection, id);
    return row ? { collection, id, json: row.json } : null;
  }

  private async readQuery(query: QuerySpec): Promise<StoredDoc[]> {
    const fields = [...query.filters.map((filter) => filter.field), ...(query.order ? [query.order.field] : [])].filter((field) => field !== DOCUMENT_ID_FIELD);
    if (listedFields(query.collection) === undefined) await Promise.all(fields.map((field) => this.indexOnFirstQuery(query.collection, field)));
    const { indexed, finish } = splitByIndex(query, (field) => this.indexes(query.collection, field));
    const rows = this.readIndexed(indexed);
    return finish ? finish(rows) : rows;
  }

  /** Whether the index holds the field's rows in the collection. */
  private indexes(collection: string, field: string): boolean {
    return (listedFields(collection) ?? this.queried.get(collection))?.has(field) ?? false;
  }

  /**
   * A field of a collection outside the app's is indexed from its first query on: the writer makes
   * its rows for the stored documents after the groups handed to it before, and every group handed
   * from now on writes them. Until that is done the field's queries wait; if it fails they read the
   * collection, and the next query tries again.
   */
  private async indexOnFirstQuery(collection: string, field: string): Promise<void> {
    const key = `${collection}\u0000${field}`;
    const pending = this.indexing.get(key);
    if (pending) return pending;
    if (this.indexes(collection, field)) return;
    let fields = this.queried.get(collection);
    if (!fields) this.queried.set(collection, (fields = new Set()));
    fields.add(field);
    const made = this.writer.index(collection, field).then(
      () => {
        this.indexing.delete(key);
      },
      () => {
        this.indexing.delete(key);
        fields.delete(field);
      },
    );
    this.indexing.set(key, made);
    return made;
  }

  private readIndexed(query: QuerySpec): StoredDoc[] {
    const { sql, params, sortHere } = buildQuerySql(query);
    let stmt = this.statements.get(sql);
    if (!stmt) {
      // Rows as [id, json]: better-sqlite3 makes an array faster than an object with named columns.
      stmt = this.db.prepare(sql).raw(true);
      if (this.statements.size > 500) this.statements.clear();
      this.statements.set(sql, stmt);
    }
    const docs: StoredDoc[] = [];
    for (const [id, json] of stmt.all(...params) as [string, string][]) docs.push({ collection: query.collection, id, json });
    return sortHere && query.order ? sortByField(docs, query.order.field, query.order.direction, query.limit) : docs;
  }

  /** The document's index rows of the fields the index holds, by row. */
  private indexedRowMap(collection: string, data: DocumentData): Map<string, FieldRow> {
    return fieldRows(data, (field) => this.indexes(collection, field));
  }

  /** What the writer stores: the JSON, and the index rows to add and remove (unchanged ones cost nothing). */
  private writerGroup(write: CommitGroupWrite, keyRow: InFlightGroup['keyRow']): WriterGroup {
    this.checkpointer.start();
    const ats = keyRow?.keys.map(([, , at]) => at) ?? [];
    const keys = keyRow === null ? null : { seq: keyRow.seq, at: Math.max(...ats), firstAt: Math.min(...ats), json: JSON.stringify(keyRow.keys) };
    const group: WriterGroup = { puts: [], deletes: [], keys, quotas: write.quotas ?? [] };
    for (const { collection, id, before, data, json } of write.puts) {
      if (before === null) {
        group.puts.push(withRows({ coll: collection, id, json, fresh: true }, fieldRowList(data, (field) => this.indexes(collection, field)).map(indexRow), []));
        continue;
      }
      const old = this.indexedRowMap(collection, before);
      const next = this.indexedRowMap(collection, data);
      const remove = [...old].filter(([key]) => !next.has(key)).map(([, row]) => indexRow(row));
      const add = [...next].filter(([key]) => !old.has(key)).map(([, row]) => indexRow(row));
      group.puts.push(withRows({ coll: collection, id, json, fresh: false }, add, remove));
    }
    for (const { collection, id, before } of write.deletes) group.deletes.push(withRows({ coll: collection, id }, [], [...this.indexedRowMap(collection, before).values()].map(indexRow)));
    return group;
  }
}

function indexRow(row: FieldRow): IndexRow {
  return [row.field, row.kind, row.key];
}

/** Empty lists are left out: each costs the copy to the writer's thread as much as a document's text. */
function withRows<T extends object>(entry: T, add: IndexRow[], remove: IndexRow[]): T & IndexRows {
  const rows: IndexRows = {};
  if (add.length > 0) rows.add = add;
  if (remove.length > 0) rows.remove = remove;
  return { ...entry, ...rows };
}
