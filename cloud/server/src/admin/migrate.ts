/**
 * `migrate --to postgres://…`: copies the stopped service's data folder into an empty PostgreSQL
 * database, in one transaction, and prints each table's row count and checksum, the same on both sides.
 * The service's lock on the folder is held meanwhile, so the service cannot start and write beside it.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { folderHolder, lockDataFolder } from '../service-lock';
import { AdminError, type FolderCommandSpec } from './command';
import { formatTable } from './table';

/** The database named without its password, for messages. */
export function databaseName(url: string): string {
  const parsed = new URL(url);
  parsed.password = '';
  return parsed.toString();
}

function postgresUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    url = new URL('invalid:');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new AdminError(`--to must be a PostgreSQL address, postgres://USER@HOST:PORT/DATABASE; got "${value}".`);
  }
  return value;
}

export const migrateCommand: FolderCommandSpec = {
  name: 'migrate',
  summary: 'Copy the stopped service\'s data folder into an empty PostgreSQL database, checked table by table',
  args: [],
  options: [{ name: 'to', value: 'URL', description: 'the empty PostgreSQL database to copy into, postgres://USER@HOST:PORT/DATABASE', required: true }],
  async run(dataDir, input, progress) {
    const url = postgresUrl(input.values.to ?? '');
    const where = databaseName(url);
    // Loaded only here: the other commands need neither client.
    const [{ default: pg }, { DATABASE_FILE, openSqliteDatabase }, { SqliteMetaStore }, { recordEarlierSeeding }, { copySqliteToPostgres, CopyRefused }] = await Promise.all([
      import('pg'),
      import('../store/sqlite/sqlite-database'),
      import('../store/sqlite/sqlite-meta-store'),
      import('../seed'),
      import('../store/postgres/copy-from-sqlite'),
    ]);
    const file = join(dataDir, DATABASE_FILE);
    if (!existsSync(file)) throw new AdminError(`No Velmora data in ${dataDir}. Name the data folder to copy with --data DIR.`);
    const holder = folderHolder(dataDir);
    if (holder !== null) throw new AdminError(`The service (process ${holder}) is running on ${dataDir}: stop it first, so that nothing is written after the copy.`);
    const release = lockDataFolder(dataDir);
    // As the service opens it: a folder of an older build is brought up to date first.
    const sqlite = openSqliteDatabase(dataDir);
    // Else the first node on PostgreSQL would seed the demo banners again.
    await recordEarlierSeeding(dataDir, new SqliteMetaStore(sqlite));
    const pool = new pg.Pool({ connectionString: url, max: 1 });
    pool.on('error', () => {});
    try {
      await pool.query('SELECT 1').catch((error: Error) => {
        throw new AdminError(`Cannot open the PostgreSQL database ${where}: ${error.message}`);
      });
      const started = Date.now();
      const tables = await copySqliteToPostgres(sqlite, pool, where, progress).catch((error: Error) => {
        throw new AdminError(error instanceof CopyRefused ? error.message : `The copy into ${where} failed and was rolled back, so nothing was copied: ${error.message}`);
      });
      const rows = tables.reduce((sum, table) => sum + table.rows, 0);
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      return {
        text: [
          formatTable(['TABLE', 'ROWS', 'SHA-256'], tables.map((table) => [table.table, String(table.rows), table.checksum])),
          '',
          `Copied ${rows} rows of ${tables.length} tables from ${dataDir} into ${where} in one transaction (${seconds} s); each table's count and checksum are the same on both sides.`,
          'Keep the key file: the personal data is copied sealed, and the service on PostgreSQL reads it with the same key file.',
        ].join('\n'),
        json: { database: where, tables: tables.map((table) => ({ ...table })) },
      };
    } finally {
      await pool.end();
      sqlite.close();
      release();
    }
  },
};
