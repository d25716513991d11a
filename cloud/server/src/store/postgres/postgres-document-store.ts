/**
 * The document store on PostgreSQL, shared by every node of a deployment. Tables as on SQLite (`docs`,
 * `doc_fields` with bytea order keys, `commit_keys`; see document-index.ts), plus the change feed
 * (document-feed.ts). A commit group is one READ COMMITTED transaction on a pooled connection: after
 * `lock` has taken the paths' advisory locks, every statement reads what the group before it committed.
 */
import { createHash } from 'node:crypto';

import type pg from 'pg';
import { DOCUMENT_ID_FIELD } from '@velmora/protocol';

import { type QuerySpec } from '../../documents/document-types';
import { buildQuerySql, fieldRowList, fieldRows, sortByField, type FieldRow } from '../document-index';
import { type CommitGroup, type CommitGroupWrite, type DocumentStore, type StoredDoc } from '../document-store';
import { type QuotaCounter } from '../limit-store';
import { encodeChanges, FEED_CHANNEL, feedPayload, PostgresDocumentFeed } from './document-feed';

export interface PostgresDocumentOptions {
  /** How long feed rows are kept for nodes that fall behind (default 5 minutes). */
  feedRetentionMs?: number;
  /** How often the feed is read when no NOTIFY came (default 1 s). */
  feedPollMs?: number;
}

const DEFAULT_RETENTION_MS = 5 * 60_000;
const DEFAULT_POLL_MS = 1000;
/** `idle` prunes the feed at most this often. */
const PRUNE_EVERY_MS = 10_000;

/** The advisory lock key of a document path: 64 bits of its SHA-256 (a collision only makes two groups wait for each other). */
function pathLockKey(path: string): bigint {
  return createHash('sha256').update(path).digest().readBigInt64BE(0);
}

/*
 * A btree entry must stay under ~2,700 bytes and PostgreSQL text cannot hold NUL; SQLite has neither
 * limit. So what the index holds is bounded here: with a path of at most 1,500 bytes, a field name of at
 * most 128 and a key of at most KEY_PREFIX + 32, an entry always fits, compressible or not.
 */
const MAX_FIELD_BYTES = 128;
const KEY_PREFIX = 768;

function sha256(data: string | Buffer): Buffer {
  return createHash('sha256').update(data).digest();
}

/**
 * The name a field has in the index: as it is, unless it holds NUL, is longer than 128 bytes or starts
 * with \u0001; those are indexed as \u0001 and the SHA-256 of the name, so no two names meet.
 */
export function indexFieldName(field: string): string {
  const plain = !field.includes('\u0000') && !field.startsWith('\u0001') && Buffer.byteLength(field, 'utf8') <= MAX_FIELD_BYTES;
  return plain ? field : `\u0001${sha256(field).toString('hex')}`;
}

/**
 * The order key as indexed: a longer one is cut to its first 768 bytes followed by its SHA-256.
 * Equality stays exact; in order, values whose first 768 key bytes are the same follow their hashes.
 */
export function indexKey(key: Buffer): Buffer {
  return key.length <= KEY_PREFIX ? key : Buffer.concat([key.subarray(0, KEY_PREFIX), sha256(key)]);
}

function indexedQuery(query: QuerySpec): QuerySpec {
  const name = (field: string) => (field === DOCUMENT_ID_FIELD ? field : indexFieldName(field));
  const indexed: QuerySpec = { ...query, filters: query.filters.map((filter) => ({ ...filter, field: name(filter.field) })) };
  if (query.order) indexed.order = { ...query.order, field: name(query.order.field) };
  return indexed;
}

interface IndexRows {
  coll: string[];
  field: string[];
  kind: number[];
  key: Buffer[];
  id: string[];
  rid: string[];
}

function indexRows(): IndexRows {
  return { coll: [], field: [], kind: [], key: [], id: [], rid: [] };
}

function addRow(rows: IndexRows, collection: string, id: string, row: FieldRow, rid = ''): void {
  rows.coll.push(collection);
  rows.field.push(indexFieldName(row.field));
  rows.kind.push(row.kind);
  rows.key.push(indexKey(row.key));
  rows.id.push(id);
  rows.rid.push(rid);
}

async function getDoc(db: pg.Pool, collection: string, id: string): Promise<StoredDoc | null> {
  const { rows } = await db.query<{ data: string }>('SELECT data FROM docs WHERE coll = $1 AND id = $2', [collection, id]);
  return rows[0] ? { collection, id, json: rows[0].data } : null;
}

/** The query's SQL with the index's own names and keys. */
function postgresQuery(query: QuerySpec): { sql: string; params: unknown[]; sortHere: boolean } {
  const { sql, params, sortHere } = buildQuerySql(indexedQuery(query), 'postgres');
  // The only Buffers among the parameters are order keys.
  return { sql, params: params.map((param) => (Buffer.isBuffer(param) ? indexKey(param) : param)), sortHere };
}

async function queryDocs(db: pg.Pool, query: QuerySpec): Promise<StoredDoc[]> {
  const { sql, params, sortHere } = postgresQuery(query);
  let { rows } = await db.query<{ id: string; json: string }>(sql, params);
  if (sortHere && query.order) rows = sortByField(rows, query.order.field, query.order.direction, query.limit);
  return rows.map((row) => ({ collection: query.collection, id: row.id, json: row.json }));
}

function ascending(a: bigint, b: bigint): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

class PostgresCommitGroup implements CommitGroup {
  /** The group's seq on the feed, once it has written changes. */
  seq: number | null = null;
  private readonly held = new Set<bigint>();
  private highest: bigint | null = null;
  /** Documents read just after their lock was taken: no other group can change them until this one ends. */
  private readonly locked = new Map<string, StoredDoc | null>();
  private keyBatch: { keys: Set<string>; answers: Promise<Map<string, string>> } | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly client: pg.PoolClient) {}

  /** The group's statements one after another on its connection, in the order they were asked for. */
  private run<R extends pg.QueryResultRow>(sql: string, params: unknown[]): Promise<pg.QueryResult<R>> {
    const result = this.queue.then(() => this.client.query<R>(sql, params));
    this.queue = result.catch(() => {});
    return result;
  }

  /**
   * Keys are taken in ascending order, so groups locking overlapping paths wait for each other and
   * never deadlock. A later call may bring keys below one already held: those are only tried, and
   * waited for when another group holds them; should that close a cycle, PostgreSQL fails one group.
   * The locked documents are then read in one statement, so the group's reads of them cost nothing more.
   */
  async lock(paths: string[]): Promise<void> {
    const fresh = [...new Set(paths.map(pathLockKey))].filter((key) => !this.held.has(key)).sort(ascending);
    if (fresh.length > 0) {
      const highest = this.highest;
      const late = highest === null ? [] : fresh.filter((key) => key < highest);
      const inOrder = highest === null ? fresh : fresh.filter((key) => key > highest);
      if (late.length > 0) {
        const { rows } = await this.run<{ key: string }>('SELECT k::text AS key FROM unnest($1::bigint[]) AS t(k) WHERE NOT pg_try_advisory_xact_lock(k)', [late.map(String)]);
        if (rows.length > 0) await this.run('SELECT lock_paths($1::bigint[])', [rows.map((row) => BigInt(row.key)).sort(ascending).map(String)]);
      }
      if (inOrder.length > 0) await this.run('SELECT lock_paths($1::bigint[])', [inOrder.map(String)]);
      for (const key of fresh) this.held.add(key);
      this.highest = fresh.reduce((a, b) => (a > b ? a : b), highest ?? (fresh[0] as bigint));
    }
    const unread = [...new Set(paths)].filter((path) => !this.locked.has(path) && path.lastIndexOf('/') > 0);
    if (unread.length === 0) return;
    const colls = unread.map((path) => path.slice(0, path.lastIndexOf('/')));
    const ids = unread.map((path) => path.slice(path.lastIndexOf('/') + 1));
    const { rows } = await this.run<{ coll: string; id: string; data: string }>('SELECT coll, id, data FROM docs WHERE (coll, id) IN (SELECT * FROM unnest($1::text[], $2::text[]))', [colls, ids]);
    for (const path of unread) this.locked.set(path, null);
    for (const row of rows) this.locked.set(`${row.coll}/${row.id}`, { collection: row.coll, id: row.id, json: row.data });
  }

  /**
   * The accounts' quota counters, each account locked until the group ends: another node's group or
   * upload charging one of them waits for this group's commit. Every group takes its paths first (in
   * order), then its accounts (in order, waiting for each): of two groups, the one waiting for the
   * other's account holds no account the other still needs, so they never wait on each other in a circle.
   */
  async quotas(uids: string[]): Promise<QuotaCounter[]> {
    const keys = [...new Set(uids.map((uid) => pathLockKey(`\u0000quotas/${uid}`)))].sort(ascending);
    await this.run('SELECT lock_paths($1::bigint[])', [keys.map(String)]);
    for (const key of keys) this.held.add(key);
    const { rows } = await this.run<{ uid: string; kind: string; window_start: string; used: string }>('SELECT uid, kind, window_start, used FROM account_quotas WHERE uid = ANY($1::text[])', [uids]);
    return rows.map((row) => ({ uid: row.uid, kind: row.kind, windowStart: Number(row.window_start), used: Number(row.used) }));
  }

  async get(collection: string, id: string): Promise<StoredDoc | null> {
    const path = `${collection}/${id}`;
    if (this.locked.has(path)) return this.locked.get(path) ?? null;
    const { rows } = await this.run<{ data: string }>('SELECT data FROM docs WHERE coll = $1 AND id = $2', [collection, id]);
    return rows[0] ? { collection, id, json: rows[0].data } : null;
  }

  async query(query: QuerySpec): Promise<StoredDoc[]> {
    const { sql, params, sortHere } = postgresQuery(query);
    let { rows } = await this.run<{ id: string; json: string }>(sql, params);
    if (sortHere && query.order) rows = sortByField(rows, query.order.field, query.order.direction, query.limit);
    return rows.map((row) => ({ collection: query.collection, id: row.id, json: row.json }));
  }

  /** The keys asked for together (the engine asks for a whole group's at once) are looked up in one statement. */
  findCommit(key: string): Promise<string | null> {
    if (this.keyBatch === null) {
      const keys = new Set<string>();
      const answers = Promise.resolve().then(async () => {
        this.keyBatch = null;
        const { rows } = await this.run<{ key: string; answer: string }>('SELECT key, answer FROM commit_keys WHERE key = ANY($1::text[])', [[...keys]]);
        return new Map(rows.map((row) => [row.key, row.answer]));
      });
      this.keyBatch = { keys, answers };
    }
    this.keyBatch.keys.add(key);
    return this.keyBatch.answers.then((answers) => answers.get(key) ?? null);
  }

  async write(group: CommitGroupWrite): Promise<void> {
    const gone = indexRows();
    const added = indexRows();
    if (group.puts.length > 0) {
      const puts = [...group.puts].sort((a, b) => (a.collection === b.collection ? (a.id < b.id ? -1 : 1) : a.collection < b.collection ? -1 : 1));
      const { rows } = await this.run<{ coll: string; id: string; rid: string }>(
        `INSERT INTO docs (coll, id, data) SELECT * FROM unnest($1::text[], $2::text[], $3::text[])
         ON CONFLICT (coll, id) DO UPDATE SET data = excluded.data RETURNING coll, id, rid`,
        [puts.map((p) => p.collection), puts.map((p) => p.id), puts.map((p) => p.json)],
      );
      const rids = new Map(rows.map((row) => [`${row.coll}/${row.id}`, row.rid]));
      for (const put of puts) {
        const rid = rids.get(`${put.collection}/${put.id}`) as string;
        if (put.before === null) {
          for (const row of fieldRowList(put.data)) addRow(added, put.collection, put.id, row, rid);
          continue;
        }
        const old = fieldRows(put.before);
        const next = fieldRows(put.data);
        for (const [key, row] of old) if (!next.has(key)) addRow(gone, put.collection, put.id, row);
        for (const [key, row] of next) if (!old.has(key)) addRow(added, put.collection, put.id, row, rid);
      }
    }
    if (group.deletes.length > 0) {
      await this.run('DELETE FROM docs WHERE (coll, id) IN (SELECT * FROM unnest($1::text[], $2::text[]))', [group.deletes.map((d) => d.collection), group.deletes.map((d) => d.id)]);
      for (const del of group.deletes) for (const row of fieldRows(del.before).values()) addRow(gone, del.collection, del.id, row);
    }
    if (gone.coll.length > 0) {
      await this.run(
        `DELETE FROM doc_fields WHERE (coll, field, kind, key, id) IN
         (SELECT * FROM unnest($1::text[], $2::text[], $3::smallint[], $4::bytea[], $5::text[]))`,
        [gone.coll, gone.field, gone.kind, gone.key, gone.id],
      );
    }
    if (added.coll.length > 0) {
      await this.run(
        'INSERT INTO doc_fields (coll, field, kind, key, id, rid) SELECT * FROM unnest($1::text[], $2::text[], $3::smallint[], $4::bytea[], $5::text[], $6::bigint[])',
        [added.coll, added.field, added.kind, added.key, added.id, added.rid],
      );
    }
    if (group.keys.length > 0) {
      // No ON CONFLICT: a key stored meanwhile by another node's group fails this group, so a commit retried on two nodes at once applies once.
      await this.run('INSERT INTO commit_keys (key, answer, at) SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[])', [
        group.keys.map((k) => k.key),
        group.keys.map((k) => k.answer),
        group.keys.map((k) => k.atMillis),
      ]);
    }
    if (group.quotas !== undefined && group.quotas.length > 0) {
      // The accounts are locked (see `quotas`): the counters are written as the group's commits leave them.
      await this.run(
        `INSERT INTO account_quotas (uid, kind, window_start, used) SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[], $4::bigint[])
         ON CONFLICT (uid, kind) DO UPDATE SET window_start = excluded.window_start, used = excluded.used`,
        [group.quotas.map((q) => q.uid), group.quotas.map((q) => q.kind), group.quotas.map((q) => q.windowStart), group.quotas.map((q) => q.used)],
      );
    }
    if (group.changes.length > 0) {
      // Last: the head row stays locked from here to the commit, which is what orders the feed.
      const encoded = encodeChanges(group.changes);
      const { rows: fed } = await this.run<{ seq: string }>(
        'WITH head AS (UPDATE doc_feed SET seq = seq + 1 RETURNING seq) INSERT INTO doc_changes (seq, changes) SELECT seq, $1 FROM head RETURNING seq',
        [encoded],
      );
      this.seq = Number(fed[0]?.seq);
      await this.run('SELECT pg_notify($1, $2)', [FEED_CHANNEL, feedPayload(this.seq, encoded)]);
    }
  }
}

export class PostgresDocumentStore implements DocumentStore {
  private lastPrune = 0;
  /**
   * The next group may begin while this one commits: what it locks waits for this one's commit (so its
   * reads of those documents see it), the rest it reads as committed, as a group of another node would.
   */
  readonly overlapsGroups = true;

  private constructor(
    private readonly pool: pg.Pool,
    readonly feed: PostgresDocumentFeed,
    private readonly retentionMs: number,
  ) {}

  /** The store on a migrated database; its feed listens on a connection of its own, made like the pool's. */
  static async open(pool: pg.Pool, options: PostgresDocumentOptions = {}): Promise<PostgresDocumentStore> {
    const feed = await PostgresDocumentFeed.open(pool.options, { pollMs: options.feedPollMs ?? DEFAULT_POLL_MS });
    return new PostgresDocumentStore(pool, feed, options.feedRetentionMs ?? DEFAULT_RETENTION_MS);
  }

  get(collection: string, id: string): Promise<StoredDoc | null> {
    return getDoc(this.pool, collection, id);
  }

  query(query: QuerySpec): Promise<StoredDoc[]> {
    return queryDocs(this.pool, query);
  }

  /** Resolves once the group has committed and this node's feed subscribers have been given its changes, as on SQLite. */
  async commitGroup<T>(fn: (group: CommitGroup) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    let group: PostgresCommitGroup;
    let result: T;
    try {
      await client.query('BEGIN');
      group = new PostgresCommitGroup(client);
      try {
        result = await fn(group);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch((rollbackError: Error) => {
          broken = rollbackError;
        });
        throw error;
      }
    } finally {
      // A connection that could not roll back is closed rather than handed to the next group.
      client.release(broken);
    }
    if (group.seq !== null) await this.feed.delivered(group.seq);
    return result;
  }

  async pruneCommits(beforeMillis: number): Promise<void> {
    await this.pool.query('DELETE FROM commit_keys WHERE at < $1', [beforeMillis]);
  }

  /** Prunes the feed: always a prefix of it, so a node that finds a hole knows it fell behind. */
  async idle(): Promise<void> {
    const now = Date.now();
    if (now - this.lastPrune < PRUNE_EVERY_MS) return;
    this.lastPrune = now;
    await this.pruneFeed(this.retentionMs);
  }

  async pruneFeed(olderThanMs: number): Promise<void> {
    await this.pool.query("DELETE FROM doc_changes WHERE seq <= (SELECT max(seq) FROM doc_changes WHERE at < now() - $1 * interval '1 millisecond')", [olderThanMs]);
  }

  /** Stops the feed; the pool is its owner's to end. */
  close(): Promise<void> {
    return this.feed.close();
  }
}
