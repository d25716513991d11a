/**
 * The document store on PostgreSQL, shared by every node of a deployment. Tables as on SQLite (`docs`,
 * `doc_fields` with bytea order keys, `commit_keys`; see document-index.ts), plus the change feed
 * (document-feed.ts). A commit group is one READ COMMITTED transaction on a pooled connection: after
 * `lock` has taken the paths' advisory locks, every statement reads what the group before it committed.
 */
import pg from 'pg';
import { DOCUMENT_ID_FIELD } from '@velmora/protocol';

import { type DocumentChange, type QuerySpec } from '../../documents/document-types';
import { buildQuerySql, fieldRowList, fieldRows, sortByField, splitByIndex, type FieldRow } from '../document-index';
import { type CommitGroup, type CommitGroupWrite, type DocumentStore, type PositionedRead, type PositionedReads, type StoredDoc } from '../document-store';
import { type QuotaCounter } from '../limit-store';
import { encodeChanges, PostgresDocumentFeed, Snapshot } from './document-feed';
import { indexFieldName, indexKey, pathLockKey } from './index-keys';
import { isListed, lockAndReadRecords, QueriedFields } from './queried-fields';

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

/** Whether the index holds rows of a field of a collection. */
export type IndexedField = (collection: string, field: string) => boolean;

/**
 * The statement storing a group's write (migration 6's write_group), answering with its xid: documents
 * in a fixed order, each marked when the group read it as absent (inserted, not upserted), the index rows
 * of the fields `indexes` holds that differ from the stored ones, keys, quota counters, feed text.
 */
export function groupWriteStatement(group: CommitGroupWrite, indexes: IndexedField): string {
  const puts = [...group.puts].sort((a, b) => (a.collection === b.collection ? (a.id < b.id ? -1 : 1) : a.collection < b.collection ? -1 : 1));
  const gone: IndexRow[] = [];
  const added: IndexRow[] = [];
  for (const put of puts) {
    const only = (field: string) => indexes(put.collection, field);
    if (put.before === null) {
      for (const row of fieldRowList(put.data, only)) added.push(indexRow(put.collection, put.id, row));
      continue;
    }
    const old = fieldRows(put.before, only);
    const next = fieldRows(put.data, only);
    for (const [key, row] of old) if (!next.has(key)) gone.push(indexRow(put.collection, put.id, row));
    for (const [key, row] of next) if (!old.has(key)) added.push(indexRow(put.collection, put.id, row));
  }
  for (const del of group.deletes) for (const row of fieldRows(del.before, (field) => indexes(del.collection, field)).values()) gone.push(indexRow(del.collection, del.id, row));
  const write = JSON.stringify({
    put: puts.map((p) => [p.collection, p.id, p.json, p.before === null]),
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

/**
 * The SQL of the part of the query the index answers (`indexes`: whether it holds a field's rows),
 * with the index's own names and keys, and what makes the query's answer of its rows.
 */
function postgresQuery(query: QuerySpec, indexes: (field: string) => boolean): { sql: string; params: unknown[]; answer: (rows: { id: string; json: string }[]) => StoredDoc[] } {
  const { indexed, finish } = splitByIndex(query, indexes);
  const { sql, params, sortHere } = buildQuerySql(indexedQuery(indexed), 'postgres');
  const answer = (selected: { id: string; json: string }[]) => {
    let rows = sortHere && indexed.order ? sortByField(selected, indexed.order.field, indexed.order.direction, indexed.limit) : selected;
    if (finish) rows = finish(rows);
    return rows.map((row) => ({ collection: query.collection, id: row.id, json: row.json }));
  };
  // The only Buffers among the parameters are order keys.
  return { sql, params: params.map((param) => (Buffer.isBuffer(param) ? indexKey(param) : param)), answer };
}

async function queryDocs(db: pg.Pool, fields: QueriedFields, query: QuerySpec): Promise<StoredDoc[]> {
  await fields.prepare(query);
  const { sql, params, answer } = postgresQuery(query, (field) => fields.indexes(query.collection, field));
  const { rows } = await db.query<{ id: string; json: string }>(sql, params);
  return answer(rows);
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
async function queryDocsAt(db: pg.Pool, fields: QueriedFields, query: QuerySpec): Promise<PositionedRead<StoredDoc[]>> {
  await fields.prepare(query);
  const { sql, params, answer } = postgresQuery(query, (field) => fields.indexes(query.collection, field));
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
  return { value: answer((answers[2] as pg.QueryResult<{ id: string; json: string }>).rows), at: Snapshot.parse(snap) };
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
  /** Collections outside the app's whose locks are taken shared and whose recorded fields are read. */
  collections: Set<string>;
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
  /**
   * Collections outside the app's whose locks the group holds shared, their records read after them:
   * no field of theirs is recorded until the group ends, so what the node knows of them stays exact.
   */
  private readonly heldCollections = new Set<string>();
  private gathered: Gathered | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly client: pg.PoolClient,
    private readonly feed: PostgresDocumentFeed,
    private readonly fields: QueriedFields,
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
      const gathered: Gathered = { keys: [], paths: [], accounts: [], uids: [], commitKeys: new Set(), collections: new Set(), done: Promise.resolve({ answers: new Map(), quotas: [] }) };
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
   * counters, then the keys, so that each reads what the groups that held those locks committed; then
   * the collections' locks and their recorded fields.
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
    const finding = gathered.commitKeys.size > 0;
    if (finding) statements.push(`SELECT key, answer FROM commit_keys WHERE key = ANY (ARRAY(SELECT jsonb_array_elements_text(${list([...gathered.commitKeys])})))`);
    const collections = [...gathered.collections];
    if (collections.length > 0) statements.push(...lockAndReadRecords(collections));
    const answers = await this.runText(statements);
    if (collections.length > 0) this.hold(collections, (answers.splice(-2)[1] as pg.QueryResult<{ coll: string; field: string }>).rows);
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
    return { answers: new Map((finding ? (answers[0] as pg.QueryResult<{ key: string; answer: string }>).rows : []).map((row) => [row.key, row.answer])), quotas };
  }

  /** The collections' records, read after their locks. */
  private hold(collections: string[], rows: { coll: string; field: string }[]): void {
    for (const collection of collections) this.heldCollections.add(collection);
    for (const row of rows) this.fields.learn(row.coll, [row.field]);
  }

  /** Collections outside the app's among the paths whose locks the group does not hold yet. */
  private unheldCollections(paths: Iterable<string>): string[] {
    const collections = new Set<string>();
    for (const path of paths) {
      const at = path.lastIndexOf('/');
      if (at <= 0) continue;
      const collection = path.slice(0, at);
      if (!this.heldCollections.has(collection) && !this.gathered?.collections.has(collection) && !isListed(collection)) collections.add(collection);
    }
    return [...collections];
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
    const collections = this.unheldCollections(unread);
    if (keys.length === 0 && unread.length === 0) return;
    const gathered = this.gather();
    gathered.keys.push(...keys);
    gathered.paths.push(...unread);
    for (const collection of collections) gathered.collections.add(collection);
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

  /**
   * Never makes a field's rows: that waits for the collection's lock, which this group may hold shared.
   * A field without them is answered from the collection's documents.
   */
  async query(query: QuerySpec): Promise<StoredDoc[]> {
    const { sql, params, answer } = postgresQuery(query, (field) => this.fields.indexes(query.collection, field));
    const { rows } = await this.run<{ id: string; json: string }>(sql, params);
    return answer(rows);
  }

  /** The keys asked for together (the engine asks for a whole group's at once) are looked up in one statement, with a `lock` of the same turn. */
  async findCommit(key: string): Promise<string | null> {
    const gathered = this.gather();
    gathered.commitKeys.add(key);
    return (await gathered.done).answers.get(key) ?? null;
  }

  /** Prepared here, stored by `commit`: its failures (a key stored already) fail the group there. */
  async write(group: CommitGroupWrite): Promise<void> {
    await this.gathered?.done;
    // Documents not locked (new under generated ids) may be in collections whose locks the group does not hold yet.
    const collections = this.unheldCollections([...group.puts, ...group.deletes].map((doc) => `${doc.collection}/${doc.id}`));
    if (collections.length > 0) this.hold(collections, ((await this.runText(lockAndReadRecords(collections)))[1] as pg.QueryResult<{ coll: string; field: string }>).rows);
    this.lockedAt = this.feed.mark();
    this.changes = group.changes;
    this.pendingWrite = groupWriteStatement(group, (collection, field) => this.fields.indexes(collection, field));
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
  private readonly fields: QueriedFields;
  /**
   * The next group may begin while this one commits: what it locks waits for this one's commit (so its
   * reads of those documents see it), the rest it reads as committed, as a group of another node would.
   */
  readonly overlapsGroups = true;

  private constructor(
    private readonly pool: pg.Pool,
    readonly feed: PostgresDocumentFeed,
    private readonly retentionMs: number,
  ) {
    this.fields = new QueriedFields(pool);
  }

  /** The store on a migrated database; its feed listens on a connection of its own, made like the pool's. */
  static async open(pool: pg.Pool, options: PostgresDocumentOptions = {}): Promise<PostgresDocumentStore> {
    const feed = await PostgresDocumentFeed.open(pool, { pollMs: options.feedPollMs ?? DEFAULT_POLL_MS });
    return new PostgresDocumentStore(pool, feed, options.feedRetentionMs ?? DEFAULT_RETENTION_MS);
  }

  get(collection: string, id: string): Promise<StoredDoc | null> {
    return getDoc(this.pool, collection, id);
  }

  query(query: QuerySpec): Promise<StoredDoc[]> {
    return queryDocs(this.pool, this.fields, query);
  }

  /** This node's feed may bring other nodes' commits after a read has seen them. */
  readonly positioned: PositionedReads = {
    get: (collection, id) => getDocAt(this.pool, collection, id),
    query: (query) => queryDocsAt(this.pool, this.fields, query),
  };

  /** Resolves once the group has committed and this node's feed subscribers have been given its changes, as on SQLite. */
  async commitGroup<T>(fn: (group: CommitGroup) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    const group = new PostgresCommitGroup(client, this.feed, this.fields);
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
