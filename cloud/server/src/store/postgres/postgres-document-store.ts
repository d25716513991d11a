/**
 * The document store on PostgreSQL, shared by every node of a deployment. Tables as on SQLite (`docs`,
 * `doc_fields` with bytea order keys, `commit_keys`; see document-index.ts), plus the change feed
 * (document-feed.ts). A commit group is one READ COMMITTED transaction on a pooled connection: after
 * `lock` has taken the paths' advisory locks, every statement reads what the group before it committed.
 */
import { createHash, hash } from 'node:crypto';

import pg from 'pg';
import { DOCUMENT_ID_FIELD } from '@velmora/protocol';

import { type DocumentChange, type QuerySpec } from '../../documents/document-types';
import { buildQuerySql, fieldRowList, fieldRows, sortByField, type FieldRow } from '../document-index';
import { type CommitGroup, type CommitGroupWrite, type DocumentStore, type PositionedRead, type PositionedReads, type StoredDoc } from '../document-store';
import { type QuotaCounter } from '../limit-store';
import { encodeChanges, PostgresDocumentFeed, Snapshot } from './document-feed';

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
  return hash('sha256', path, 'buffer').readBigInt64BE(0);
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

/** An index row as the write statement takes it: collection, field, kind, key (hex), id. */
type IndexRow = [string, string, number, string, string];

function indexRow(collection: string, id: string, row: FieldRow): IndexRow {
  return [collection, indexFieldName(row.field), row.kind, indexKey(row.key).toString('hex'), id];
}

/** Results of a simple query, one per statement. */
function results(result: pg.QueryResult | pg.QueryResult[]): pg.QueryResult[] {
  return Array.isArray(result) ? result : [result];
}

/**
 * Any text as a literal of a statement, dollar-quoted with a tag that the text does not hold: nothing in
 * it is escaped (escaping the JSON of a large group in JavaScript cost more than sending it).
 */
export function textLiteral(text: string): string {
  let tag = '$t$';
  for (let n = 0; `${text}${tag}`.indexOf(tag) < text.length; n++) tag = `$t${n}$`;
  return `${tag}${text}${tag}`;
}

/**
 * The statement storing a group's write (migration 4's write_group), answering with its xid: documents
 * in a fixed order, the index rows that differ from the stored ones, keys, quota counters, feed text.
 */
export function groupWriteStatement(group: CommitGroupWrite): string {
  const puts = [...group.puts].sort((a, b) => (a.collection === b.collection ? (a.id < b.id ? -1 : 1) : a.collection < b.collection ? -1 : 1));
  const gone: IndexRow[] = [];
  const added: IndexRow[] = [];
  for (const put of puts) {
    if (put.before === null) {
      for (const row of fieldRowList(put.data)) added.push(indexRow(put.collection, put.id, row));
      continue;
    }
    const old = fieldRows(put.before);
    const next = fieldRows(put.data);
    for (const [key, row] of old) if (!next.has(key)) gone.push(indexRow(put.collection, put.id, row));
    for (const [key, row] of next) if (!old.has(key)) added.push(indexRow(put.collection, put.id, row));
  }
  for (const del of group.deletes) for (const row of fieldRows(del.before).values()) gone.push(indexRow(del.collection, del.id, row));
  const write = JSON.stringify({
    put: puts.map((p) => [p.collection, p.id, p.json]),
    deleted: group.deletes.map((d) => [d.collection, d.id]),
    gone,
    added,
    keys: group.keys.map((k) => [k.key, k.answer, k.atMillis]),
    quotas: (group.quotas ?? []).map((q) => [q.uid, q.kind, q.windowStart, q.used]),
  });
  const changes = group.changes.length > 0 ? textLiteral(encodeChanges(group.changes)) : 'NULL';
  return `SELECT write_group(${textLiteral(write)}::jsonb, ${changes}) AS xid`;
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

/** A read with the snapshot it saw, taken by the same statement. */
async function getDocAt(db: pg.Pool, collection: string, id: string): Promise<PositionedRead<StoredDoc | null>> {
  const { rows } = await db.query<{ snap: string; data: string | null }>('SELECT pg_current_snapshot()::text AS snap, (SELECT data FROM docs WHERE coll = $1 AND id = $2) AS data', [collection, id]);
  const row = rows[0] as { snap: string; data: string | null };
  return { value: row.data === null ? null : { collection, id, json: row.data }, at: Snapshot.parse(row.snap) };
}

/** A query's parameters are names and ids (text) and order keys (bytea). */
function sqlLiteral(value: unknown): string {
  if (typeof value === 'string') return pg.escapeLiteral(value);
  if (Buffer.isBuffer(value)) return `'\\x${value.toString('hex')}'::bytea`;
  throw new Error(`No SQL literal for a query parameter of type ${typeof value}.`);
}

/**
 * A query with the snapshot it saw: both statements in one repeatable-read transaction, so they see
 * the same snapshot, sent as one simple query (one round trip; values as literals).
 */
async function queryDocsAt(db: pg.Pool, query: QuerySpec): Promise<PositionedRead<StoredDoc[]>> {
  const { sql, params, sortHere } = postgresQuery(query);
  const statement = sql.replace(/\$(\d+)/g, (_, n: string) => sqlLiteral(params[Number(n) - 1]));
  const client = await db.connect();
  let broken: Error | undefined;
  let answers: pg.QueryResult[];
  try {
    answers = results(await client.query(`BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY; SELECT pg_current_snapshot()::text AS snap; ${statement}; COMMIT`));
  } catch (error) {
    await client.query('ROLLBACK').catch((rollbackError: Error) => {
      broken = rollbackError;
    });
    throw error;
  } finally {
    client.release(broken);
  }
  const snap = (answers[1] as pg.QueryResult<{ snap: string }>).rows[0]?.snap as string;
  let rows = (answers[2] as pg.QueryResult<{ id: string; json: string }>).rows;
  if (sortHere && query.order) rows = sortByField(rows, query.order.field, query.order.direction, query.limit);
  return { value: rows.map((row) => ({ collection: query.collection, id: row.id, json: row.json })), at: Snapshot.parse(snap) };
}

function ascending(a: bigint, b: bigint): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** What the next round trip of a group asks for together: locks, the documents and quota counters to read after them, keys. */
interface Gathered {
  keys: bigint[];
  paths: string[];
  accounts: bigint[];
  uids: string[];
  commitKeys: Set<string>;
  done: Promise<{ answers: Map<string, string>; quotas: QuotaCounter[] }>;
}

/**
 * A group's statements go one after another on its connection. Round trips are what a group costs, so
 * the group's transaction begins with its first statement, what `lock` and `findCommit` ask for in the
 * same turn goes as one statement, and the write goes with the COMMIT.
 */
class PostgresCommitGroup implements CommitGroup {
  /** The group's transaction id, once it has committed changes: the key of its row on the feed. */
  xid: bigint | null = null;
  changes: DocumentChange[] = [];
  /** The feed's mark once the group held all of its locks. */
  lockedAt = 0;
  /** A snapshot taken after every lock the group holds on documents, once its reads after them took one. */
  lockedSnapshot: Snapshot | null = null;
  begun = false;
  private pendingWrite: string | null = null;
  private readonly held = new Set<bigint>();
  /** The paths whose keys are in `held`, so that a path asked for again is not hashed again. */
  private readonly heldPaths = new Set<string>();
  private highest: bigint | null = null;
  /** Documents read just after their lock was taken: no other group can change them until this one ends. */
  private readonly locked = new Map<string, StoredDoc | null>();
  private gathered: Gathered | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly client: pg.PoolClient,
    private readonly feed: PostgresDocumentFeed,
  ) {}

  /** One statement with parameters, in order after the ones asked for before. */
  private run<R extends pg.QueryResultRow>(sql: string, params: unknown[]): Promise<pg.QueryResult<R>> {
    return this.enqueue(async () => {
      if (!this.begun) {
        this.begun = true;
        await this.client.query('BEGIN');
      }
      return this.client.query<R>(sql, params);
    });
  }

  /** Statements without parameters as one simple query (values are literals), beginning the transaction if it has not begun. */
  private runText(statements: string[]): Promise<pg.QueryResult[]> {
    return this.enqueue(async () => {
      const begin = !this.begun;
      this.begun = true;
      const all = results(await this.client.query((begin ? ['BEGIN', ...statements] : statements).join(';\n')));
      return begin ? all.slice(1) : all;
    });
  }

  private enqueue<R>(work: () => Promise<R>): Promise<R> {
    const result = this.queue.then(work);
    this.queue = result.catch(() => {});
    return result;
  }

  /** What is asked for in this turn, sent as one statement in the next. */
  private gather(): Gathered {
    if (this.gathered === null) {
      const gathered: Gathered = { keys: [], paths: [], accounts: [], uids: [], commitKeys: new Set(), done: Promise.resolve({ answers: new Map(), quotas: [] }) };
      gathered.done = Promise.resolve().then(() => {
        this.gathered = null;
        return this.sendGathered(gathered);
      });
      this.gathered = gathered;
    }
    return this.gathered;
  }

  /**
   * One simple query, its statements in this order, each with a snapshot of its own: the paths' locks
   * and their documents, then the accounts' locks (always after the paths, see `quotas`) and their
   * counters, then the keys, so that each reads what the groups that held those locks committed.
   */
  private async sendGathered(gathered: Gathered): Promise<{ answers: Map<string, string>; quotas: QuotaCounter[] }> {
    const statements: string[] = [];
    const list = (values: unknown[]) => `${textLiteral(JSON.stringify(values))}::jsonb`;
    const reading = gathered.keys.length > 0 || gathered.paths.length > 0;
    if (reading) {
      const docs = gathered.paths.map((path) => [path.slice(0, path.lastIndexOf('/')), path.slice(path.lastIndexOf('/') + 1)]);
      statements.push(`SELECT coll, id, data FROM lock_and_read('{${[...new Set(gathered.keys)].sort(ascending).join(',')}}'::bigint[], ${list(docs)})`);
      statements.push('SELECT pg_current_snapshot()::text AS snap');
    }
    const counting = gathered.uids.length > 0;
    if (counting) {
      statements.push(`SELECT lock_paths('{${[...new Set(gathered.accounts)].sort(ascending).join(',')}}'::bigint[])`);
      statements.push(`SELECT uid, kind, window_start, used FROM account_quotas WHERE uid = ANY (ARRAY(SELECT jsonb_array_elements_text(${list(gathered.uids)})))`);
    }
    if (gathered.commitKeys.size > 0) statements.push(`SELECT key, answer FROM commit_keys WHERE key = ANY (ARRAY(SELECT jsonb_array_elements_text(${list([...gathered.commitKeys])})))`);
    const answers = await this.runText(statements);
    if (reading) {
      for (const path of gathered.paths) this.locked.set(path, null);
      for (const row of (answers.shift() as pg.QueryResult<{ coll: string; id: string; data: string }>).rows) {
        this.locked.set(`${row.coll}/${row.id}`, { collection: row.coll, id: row.id, json: row.data });
      }
      this.lockedSnapshot = Snapshot.parse((answers.shift() as pg.QueryResult<{ snap: string }>).rows[0]?.snap as string);
    }
    let quotas: QuotaCounter[] = [];
    if (counting) {
      const rows = (answers.splice(0, 2)[1] as pg.QueryResult<{ uid: string; kind: string; window_start: string; used: string }>).rows;
      quotas = rows.map((row) => ({ uid: row.uid, kind: row.kind, windowStart: Number(row.window_start), used: Number(row.used) }));
    }
    return { answers: new Map((answers[0]?.rows ?? []).map((row: { key: string; answer: string }) => [row.key, row.answer])), quotas };
  }

  /**
   * Keys are taken in ascending order, so groups locking overlapping paths wait for each other and
   * never deadlock. A later call may bring keys below one already held: those are only tried, and
   * waited for when another group holds them; should that close a cycle, PostgreSQL fails one group.
   * The locked documents are read by the same call, after the locks (lock_and_read), so the group's
   * reads of them cost nothing more.
   */
  async lock(paths: string[]): Promise<void> {
    // The feed's order per document rests on the transaction id being taken after every lock.
    if (this.pendingWrite !== null) throw new Error('A commit group takes its locks before it writes.');
    const named = paths.filter((path) => !this.heldPaths.has(path));
    for (const path of named) this.heldPaths.add(path);
    const fresh = [...new Set(named.map(pathLockKey))].filter((key) => !this.held.has(key)).sort(ascending);
    let keys: bigint[] = [];
    if (fresh.length > 0) {
      const highest = this.highest;
      const late = highest === null ? [] : fresh.filter((key) => key < highest);
      keys = highest === null ? fresh : fresh.filter((key) => key > highest);
      for (const key of fresh) this.held.add(key);
      this.highest = fresh.reduce((a, b) => (a > b ? a : b), highest ?? (fresh[0] as bigint));
      if (late.length > 0) {
        this.lockedSnapshot = null;
        const { rows } = await this.run<{ key: string }>('SELECT k::text AS key FROM unnest($1::bigint[]) AS t(k) WHERE NOT pg_try_advisory_xact_lock(k)', [late.map(String)]);
        if (rows.length > 0) await this.run('SELECT lock_paths($1::bigint[])', [rows.map((row) => BigInt(row.key)).sort(ascending).map(String)]);
      }
    }
    const unread = [...new Set(paths)].filter((path) => !this.locked.has(path) && path.lastIndexOf('/') > 0);
    if (keys.length === 0 && unread.length === 0) return;
    const gathered = this.gather();
    gathered.keys.push(...keys);
    gathered.paths.push(...unread);
    await gathered.done;
  }

  /**
   * The accounts' quota counters, each account locked until the group ends: another node's group or
   * upload charging one of them waits for this group's commit. Every group takes its paths first (in
   * order), then its accounts (in order, waiting for each): of two groups, the one waiting for the
   * other's account holds no account the other still needs, so they never wait on each other in a circle.
   */
  async quotas(uids: string[]): Promise<QuotaCounter[]> {
    const keys = [...new Set(uids.map((uid) => pathLockKey(`\u0000quotas/${uid}`)))];
    for (const key of keys) this.held.add(key);
    const gathered = this.gather();
    gathered.accounts.push(...keys);
    gathered.uids.push(...uids);
    return (await gathered.done).quotas;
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

  /** The keys asked for together (the engine asks for a whole group's at once) are looked up in one statement, with a `lock` of the same turn. */
  async findCommit(key: string): Promise<string | null> {
    const gathered = this.gather();
    gathered.commitKeys.add(key);
    return (await gathered.done).answers.get(key) ?? null;
  }

  /** Prepared here, stored by `commit`: its failures (a key stored already) fail the group there. */
  async write(group: CommitGroupWrite): Promise<void> {
    this.lockedAt = this.feed.mark();
    this.changes = group.changes;
    this.pendingWrite = groupWriteStatement(group);
  }

  /** The write (write_group; its xid taken at its first row, after every lock) and the COMMIT, in one round trip. */
  async commit(): Promise<void> {
    await this.queue;
    if (this.pendingWrite === null) {
      if (this.begun) await this.client.query('COMMIT');
      return;
    }
    // A read begun now, beside the commit, lets the feed give this group as soon as it has committed.
    if (this.changes.length > 0) this.feed.wake();
    const [written] = await this.runText([this.pendingWrite, 'COMMIT']);
    const xid = (written?.rows[0] as { xid: string | null } | undefined)?.xid ?? null;
    if (xid !== null) this.xid = BigInt(xid);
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
    const feed = await PostgresDocumentFeed.open(pool, { pollMs: options.feedPollMs ?? DEFAULT_POLL_MS });
    return new PostgresDocumentStore(pool, feed, options.feedRetentionMs ?? DEFAULT_RETENTION_MS);
  }

  get(collection: string, id: string): Promise<StoredDoc | null> {
    return getDoc(this.pool, collection, id);
  }

  query(query: QuerySpec): Promise<StoredDoc[]> {
    return queryDocs(this.pool, query);
  }

  /** This node's feed may bring other nodes' commits after a read has seen them. */
  readonly positioned: PositionedReads = {
    get: (collection, id) => getDocAt(this.pool, collection, id),
    query: (query) => queryDocsAt(this.pool, query),
  };

  /** Resolves once the group has committed and this node's feed subscribers have been given its changes, as on SQLite. */
  async commitGroup<T>(fn: (group: CommitGroup) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    const group = new PostgresCommitGroup(client, this.feed);
    let result: T;
    try {
      result = await fn(group);
      await group.commit();
    } catch (error) {
      if (group.begun) {
        await client.query('ROLLBACK').catch((rollbackError: Error) => {
          broken = rollbackError;
        });
      }
      throw error;
    } finally {
      // A connection that could not roll back is closed rather than handed to the next group.
      client.release(broken);
    }
    if (group.xid !== null) {
      this.feed.committed();
      await this.feed.deliverOwn(group.xid, group.changes, group.lockedAt, group.lockedSnapshot);
    }
    return result;
  }

  async pruneCommits(beforeMillis: number): Promise<void> {
    await this.pool.query('DELETE FROM commit_keys WHERE at < $1', [beforeMillis]);
  }

  /** Prunes the feed: always everything up to an xid, recorded, so a node that had not read that far knows it fell behind. */
  async idle(): Promise<void> {
    const now = Date.now();
    if (now - this.lastPrune < PRUNE_EVERY_MS) return;
    this.lastPrune = now;
    await this.pruneFeed(this.retentionMs);
  }

  async pruneFeed(olderThanMs: number): Promise<void> {
    // A transaction still running at or below the cut commits its row later: it is kept, and read then.
    await this.pool.query(
      `WITH cut AS (
         SELECT max(xid) AS top FROM doc_changes WHERE at < now() - $1 * interval '1 millisecond'
       ), gone AS (DELETE FROM doc_changes WHERE xid <= (SELECT top FROM cut))
       UPDATE doc_feed SET pruned_through = (SELECT top FROM cut) WHERE (SELECT top FROM cut) > pruned_through`,
      [olderThanMs],
    );
  }

  /** Stops the feed; the pool is its owner's to end. */
  close(): Promise<void> {
    return this.feed.close();
  }
}
