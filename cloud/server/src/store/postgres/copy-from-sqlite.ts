/**
 * Copies a data folder's SQLite database into an empty PostgreSQL database: every table of the
 * service's state, as stored (sealed personal data stays sealed, so the same key file reads it), in
 * one transaction. Each table is checked after its copy by its row count and a SHA-256 over its rows
 * read back from PostgreSQL in the same order as from SQLite; any difference rolls the copy back.
 * The documents' index rows are SQLite's, which holds the same fields as the PostgreSQL store (the
 * listed ones, the look-up hashes of sealed data among them, and those recorded at their first query),
 * with long keys and odd field names in the forms PostgreSQL's indexes can hold; as those need not keep
 * SQLite's order, their checksum is the sum of each row's SHA-256, which needs none. The change feed and
 * attempt counts are not copied: the feed starts anew, attempts are short-lived.
 */
import { createHash, type Hash } from 'node:crypto';

import type Database from 'better-sqlite3';
import type { Pool, PoolClient } from 'pg';

import { indexFieldName, indexKey } from './index-keys';
import { migratePostgres } from './migrations';
import { inTransaction } from './transaction';

type Cell = string | number | bigint | Buffer | null;

interface TableCopy {
  table: string;
  columns: string[];
  /** The order rows are read in on SQLite, and the same order on PostgreSQL. */
  sqliteOrder: string;
  postgresOrder: string;
  /** An identity column whose values are copied, its sequence moved past them. */
  identity?: string;
  /** A row as PostgreSQL stores it, where that differs; the checksum is over these rows. */
  toPostgres?: (row: Cell[]) => Cell[];
  /** Its rows as PostgreSQL stores them need not keep SQLite's order: checked without one. */
  unordered?: boolean;
  /**
   * The rows are made from the rows (`columns`, in `sqliteOrder`) of another SQLite table, each giving
   * some; `made` is how many were made before. `count` is SQL counting them.
   */
  madeFrom?: { table: string; columns: string[]; count: string; rowsOf: (row: Cell[], made: number) => Cell[][] };
}

/** A field's name as PostgreSQL's index holds it, in the column given. */
function indexName(row: Cell[], column: number): Cell[] {
  return row.map((cell, i) => (i === column ? indexFieldName(String(cell)) : cell));
}

/** The keys of a stored commit group ([key, answer, at] each), numbered on from the keys before. */
function commitKeysOf([keys]: Cell[], made: number): Cell[][] {
  return (JSON.parse(String(keys)) as [string, string, number][]).map(([key, answer, at], i) => [made + i + 1, key, answer, at]);
}

/** Parents before children, for the foreign keys. Sessions keep the order they were made in (the cap ends the oldest). */
const TABLES: readonly TableCopy[] = [
  { table: 'at_rest', columns: ['name', 'value'], sqliteOrder: 'name', postgresOrder: 'name COLLATE "C"' },
  { table: 'docs', columns: ['rid', 'coll', 'id', 'data'], sqliteOrder: 'rid', postgresOrder: 'rid', identity: 'rid' },
  {
    table: 'doc_fields',
    columns: ['coll', 'field', 'kind', 'key', 'id', 'rid'],
    sqliteOrder: '',
    postgresOrder: '',
    unordered: true,
    toPostgres: (row) => indexName(row, 1).map((cell, i) => (i === 3 && Buffer.isBuffer(cell) ? indexKey(cell) : cell)),
  },
  { table: 'doc_queried_fields', columns: ['coll', 'field'], sqliteOrder: '', postgresOrder: '', unordered: true, toPostgres: (row) => indexName(row, 1) },
  {
    table: 'commit_keys',
    columns: ['seq', 'key', 'answer', 'at'],
    sqliteOrder: 'seq',
    postgresOrder: 'seq',
    identity: 'seq',
    // SQLite keeps them a row per commit group.
    madeFrom: { table: 'commit_groups', columns: ['keys'], count: 'SELECT coalesce(sum(json_array_length(keys)), 0) AS n FROM commit_groups', rowsOf: commitKeysOf },
  },
  {
    table: 'auth_accounts',
    columns: ['uid', 'email', 'email_key', 'display_name', 'password_hash', 'created_at'],
    sqliteOrder: 'uid',
    postgresOrder: 'uid COLLATE "C"',
    // PostgreSQL text holds no NUL: a key set aside from every address (key, NUL, uid) gets a tab
    // instead, which no address has and no folding of one makes.
    toPostgres: (row) => row.map((cell, i) => (i === 2 && typeof cell === 'string' ? cell.replaceAll('\u0000', '\t') : cell)),
  },
  { table: 'auth_sessions', columns: ['token_hash', 'uid', 'created_at', 'last_used_at'], sqliteOrder: 'rowid', postgresOrder: 'seq' },
  { table: 'auth_devices', columns: ['token_hash', 'uid', 'signed_in_at'], sqliteOrder: 'token_hash, uid', postgresOrder: 'token_hash COLLATE "C", uid COLLATE "C"' },
  { table: 'auth_password_resets', columns: ['uid', 'token_hash', 'expires_at'], sqliteOrder: 'uid', postgresOrder: 'uid COLLATE "C"' },
  { table: 'auth_counters', columns: ['name', 'value'], sqliteOrder: 'name', postgresOrder: 'name COLLATE "C"' },
  { table: 'account_quotas', columns: ['uid', 'kind', 'window_start', 'used'], sqliteOrder: 'uid, kind', postgresOrder: 'uid COLLATE "C", kind COLLATE "C"' },
  {
    table: 'storage_objects',
    columns: ['path', 'size', 'content_type', 'token_hash', 'uploaded_by', 'uploaded_at'],
    sqliteOrder: 'path',
    postgresOrder: 'path COLLATE "C"',
  },
  { table: 'audit_log', columns: ['seq', 'at', 'actor', 'action', 'target', 'detail'], sqliteOrder: 'seq', postgresOrder: 'seq', identity: 'seq' },
];

/** Rows per INSERT, and per read of the copy back. */
const BATCH_ROWS = 500;
const PROGRESS_EVERY_ROWS = 20_000;

export interface TableReport {
  table: string;
  rows: number;
  /** SHA-256 (hex) over the rows in order (for derived rows: the sum of theirs); the same on both sides, or the copy was rolled back. */
  checksum: string;
}

/** Thrown when the target is not an empty database, or the copy did not come out the same. */
export class CopyRefused extends Error {}


/** One row as hashed: the same text for a value whichever database it was read from. */
function rowText(row: readonly Cell[]): string {
  return `${JSON.stringify(row.map((cell) => (cell === null ? null : Buffer.isBuffer(cell) ? `\\x${cell.toString('hex')}` : String(cell))))}\n`;
}

interface Digest {
  add(row: readonly Cell[]): void;
  hex(): string;
}

function orderedDigest(): Digest {
  const hash: Hash = createHash('sha256');
  return { add: (row) => hash.update(rowText(row)), hex: () => hash.digest('hex') };
}

/** The sum of the rows' SHA-256 modulo 2^256: the same for the same rows in any order. */
function unorderedDigest(): Digest {
  let sum = 0n;
  return {
    add: (row) => {
      sum = (sum + BigInt(`0x${createHash('sha256').update(rowText(row)).digest('hex')}`)) % 2n ** 256n;
    },
    hex: () => sum.toString(16).padStart(64, '0'),
  };
}

function tableExists(sqlite: Database.Database, table: string): boolean {
  return sqlite.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
}

/** The service's tables that exist in PostgreSQL's current schema. */
async function postgresTables(client: Pool | PoolClient): Promise<string[]> {
  const { rows } = await client.query<{ name: string }>('SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() ORDER BY tablename');
  return rows.map((row) => row.name);
}

/**
 * Refuses a database holding anything. One whose only tables are the service's own, all still without
 * data (a copy that failed earlier, or a node started once with no use), counts as empty.
 */
async function refuseData(client: PoolClient, where: string): Promise<void> {
  for (const table of await postgresTables(client)) {
    if (table === 'schema_migrations') continue;
    // The change feed's one row is there from the start; it holds data only once the feed was pruned.
    const sql = table === 'doc_feed' ? "SELECT 1 FROM doc_feed WHERE pruned_through > '0'" : `SELECT 1 FROM "${table}" LIMIT 1`;
    const { rowCount } = await client.query(sql);
    if (rowCount !== 0) throw new CopyRefused(`The database ${where} is not empty (its table ${table} holds data): migrate into a new, empty database.`);
  }
}

export async function copySqliteToPostgres(sqlite: Database.Database, pool: Pool, where: string, progress: (line: string) => void): Promise<TableReport[]> {
  const existing = await postgresTables(pool);
  if (existing.length > 0 && !existing.includes('schema_migrations')) {
    throw new CopyRefused(`The database ${where} is not empty (it has tables: ${existing.slice(0, 5).join(', ')}${existing.length > 5 ? ', …' : ''}): migrate into a new, empty database.`);
  }
  await migratePostgres(pool);
  return inTransaction(pool, async (client) => {
    // Nothing else reads or writes while the copy runs: a node started by mistake waits for it, then finds the data.
    await client.query(`LOCK TABLE ${TABLES.map((copy) => copy.table).join(', ')} IN ACCESS EXCLUSIVE MODE`);
    await refuseData(client, where);
    const reports: TableReport[] = [];
    for (const copy of TABLES) reports.push(await copyTable(sqlite, client, copy, progress));
    return reports;
  });
}

/** A batch of rows on their way into one table. */
class Batches {
  private batch: Cell[][] = [];
  rows = 0;

  constructor(
    private readonly client: PoolClient,
    private readonly copy: TableCopy,
    readonly digest: Digest,
  ) {}

  async add(row: Cell[]): Promise<void> {
    this.digest.add(row);
    this.batch.push(row);
    this.rows++;
    if (this.batch.length === BATCH_ROWS) await this.flush();
  }

  async flush(): Promise<void> {
    if (this.batch.length > 0) await insertRows(this.client, this.copy, this.batch);
    this.batch = [];
  }
}

async function copyTable(sqlite: Database.Database, client: PoolClient, copy: TableCopy, progress: (line: string) => void): Promise<TableReport> {
  const digest = copy.unordered ? unorderedDigest : orderedDigest;
  const target = new Batches(client, copy, digest());
  const source = copy.madeFrom?.table ?? copy.table;
  if (tableExists(sqlite, source)) {
    const total = (sqlite.prepare(copy.madeFrom?.count ?? `SELECT count(*) AS n FROM ${copy.table}`).get() as { n: number }).n;
    if (total >= PROGRESS_EVERY_ROWS) progress(`${copy.table}: ${total.toLocaleString('en')} rows to copy`);
    const order = copy.sqliteOrder === '' ? '' : ` ORDER BY ${copy.sqliteOrder}`;
    const read = sqlite.prepare(`SELECT ${(copy.madeFrom?.columns ?? copy.columns).join(', ')} FROM ${source}${order}`).raw(true);
    for (const stored of read.iterate() as Iterable<Cell[]>) {
      for (const made of copy.madeFrom?.rowsOf(stored, target.rows) ?? [stored]) {
        await target.add(copy.toPostgres?.(made) ?? made);
        if (target.rows % PROGRESS_EVERY_ROWS === 0) progress(`${copy.table}: ${target.rows.toLocaleString('en')} of ${total.toLocaleString('en')} rows`);
      }
    }
    await target.flush();
  }
  if (copy.identity !== undefined) {
    await client.query(
      `SELECT setval(pg_get_serial_sequence('${copy.table}', '${copy.identity}'), GREATEST(max(${copy.identity}), 1), max(${copy.identity}) IS NOT NULL) FROM ${copy.table}`,
    );
  }
  return verify(client, copy, target, digest());
}

async function verify(client: PoolClient, copy: TableCopy, written: Batches, digest: Digest): Promise<TableReport> {
  const checksum = written.digest.hex();
  const copied = await readBack(client, copy, digest);
  if (copied.rows !== written.rows || copied.checksum !== checksum) {
    throw new CopyRefused(`The copy of ${copy.table} differs from the data folder's (${written.rows} rows, ${checksum}; copied ${copied.rows} rows, ${copied.checksum}): nothing was copied.`);
  }
  return { table: copy.table, rows: written.rows, checksum };
}

async function insertRows(client: PoolClient, copy: TableCopy, batch: Cell[][]): Promise<void> {
  const width = copy.columns.length;
  const values = batch.map((_, r) => `(${copy.columns.map((__, c) => `$${r * width + c + 1}`).join(', ')})`).join(', ');
  const overriding = copy.identity === undefined ? '' : ' OVERRIDING SYSTEM VALUE';
  await client.query(`INSERT INTO ${copy.table} (${copy.columns.join(', ')})${overriding} VALUES ${values}`, batch.flat());
}

/** The copy's rows and checksum, read in pages through a cursor so a large table is never held whole. */
async function readBack(client: PoolClient, copy: TableCopy, digest: Digest): Promise<{ rows: number; checksum: string }> {
  let rows = 0;
  const order = copy.postgresOrder === '' ? '' : ` ORDER BY ${copy.postgresOrder}`;
  await client.query(`DECLARE copied NO SCROLL CURSOR FOR SELECT ${copy.columns.join(', ')} FROM ${copy.table}${order}`);
  for (;;) {
    const page = await client.query<Cell[]>({ text: `FETCH ${BATCH_ROWS} FROM copied`, rowMode: 'array' });
    for (const row of page.rows) digest.add(row);
    rows += page.rows.length;
    if (page.rows.length < BATCH_ROWS) break;
  }
  await client.query('CLOSE copied');
  return { rows, checksum: digest.hex() };
}
