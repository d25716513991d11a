/**
 * A real server on an ephemeral loopback port over a fresh temporary data folder, and clients of the
 * real client library connected to it. Temporary folders are removed when the server is closed.
 * VELMORA_TEST_STORE=postgres runs the server on a fresh PostgreSQL database (one per data folder,
 * so a folder reopened finds its data again) instead of the SQLite file in its data folder.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';
import { connectCloud, memoryStorage, type Cloud, type KeyValueStorage } from '@velmora/client';
import { WebSocket } from 'ws';

import { defaultKeyFile } from '../../src/at-rest/data-key';
import { type AppContext } from '../../src/context';
import { createServer, type RunningServer, type ServerConfig } from '../../src/server';
import { DATABASE_FILE } from '../../src/store/sqlite/sqlite-database';
import { SERVICE_FILE, type ServiceCredential } from '../../src/service-credential';
import { NodeXMLHttpRequest } from './node-xhr';
import { createTestDatabase, type TestDatabase } from './postgres';

export type TestStore = 'sqlite' | 'postgres';

/** The store the test servers of this run use: VELMORA_TEST_STORE, SQLite unless it says postgres. */
export const TEST_STORE: TestStore = process.env.VELMORA_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

/**
 * For a test that reads the SQLite file itself: `test(name, { skip: sqliteOnly('why') }, …)` runs it
 * on SQLite and says on PostgreSQL why it does not apply there.
 */
export function sqliteOnly(why: string): string | false {
  return TEST_STORE === 'sqlite' ? false : `SQLite only: ${why}`;
}

/** The PostgreSQL database of each data folder, for as long as the test process runs. */
const folderDatabases = new Map<string, Promise<TestDatabase>>();

function databaseOf(dataDir: string): Promise<TestDatabase> {
  let database = folderDatabases.get(dataDir);
  if (!database) folderDatabases.set(dataDir, (database = createTestDatabase()));
  return database;
}

/** The settings that put a server over `dataDir` on this run's store (nothing for SQLite: it is the default). */
export async function testStoreConfig(dataDir: string, store: TestStore = TEST_STORE): Promise<Partial<ServerConfig>> {
  return store === 'postgres' ? { databaseUrl: (await databaseOf(dataDir)).url } : {};
}

/** The same for a server in a child process: its environment. */
export async function testStoreEnv(dataDir: string): Promise<Record<string, string>> {
  return TEST_STORE === 'postgres' ? { VELMORA_DATABASE_URL: (await databaseOf(dataDir)).url } : {};
}

export interface TestServer {
  readonly url: string;
  readonly dataDir: string;
  /** The running server's context (a new one after `restart`). */
  readonly ctx: AppContext;
  /** The service credential's token of the running server. */
  readonly serviceToken: string;
  /**
   * Runs one SQL statement on the server's database itself, past the service, with `?` placeholders
   * on either store; resolves with the rows it returns (PostgreSQL gives bigint columns as strings).
   */
  sql<T = Record<string, unknown>>(statement: string, ...params: unknown[]): Promise<T[]>;
  /** Stops the server, then starts it again on the same port and data folder (after `whileDown`, if given). */
  restart(whileDown?: () => Promise<void>): Promise<void>;
  /** Stops the server for good and removes its data folder. */
  close(): Promise<void>;
}

export interface TestServerOptions {
  /** Reuse a data folder (it is then not removed on close). */
  dataDir?: string;
  /** Settings passed on to the server as they are. */
  config?: Partial<ServerConfig>;
  /** This server's store whatever the run's, for a test about one store (a folder to copy from SQLite). */
  store?: TestStore;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownsDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'velmora-test-'));
  const store = await testStoreConfig(dataDir, options.store);
  let running: RunningServer = await createServer({ ...options.config, ...store, dataDir, port: 0 });
  const port = running.port;
  let stopped = false;
  const database = openTestDatabase(dataDir, store);
  return {
    get url() {
      return running.url;
    },
    dataDir,
    get ctx() {
      return running.ctx;
    },
    get serviceToken() {
      return (JSON.parse(readFileSync(join(dataDir, SERVICE_FILE), 'utf8')) as ServiceCredential).token;
    },
    sql: (statement, ...params) => database.run(statement, params),
    async restart(whileDown) {
      await database.close();
      await running.close();
      await whileDown?.();
      running = await createServer({ ...options.config, ...store, dataDir, port });
    },
    async close() {
      if (stopped) return;
      stopped = true;
      for (const client of openClients.get(running.url) ?? []) client.close();
      openClients.delete(running.url);
      await database.close();
      await running.close();
      if (ownsDir) {
        rmSync(dataDir, { recursive: true, force: true });
        rmSync(defaultKeyFile(dataDir), { force: true });
        await folderDatabases.get(dataDir)?.then((database) => database.drop());
        folderDatabases.delete(dataDir);
      }
    },
  };
}

interface DirectDatabase {
  run<T>(statement: string, params: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

/** A connection of the test's own to the server's database, opened at first use. */
function openTestDatabase(dataDir: string, store: Partial<ServerConfig>): DirectDatabase {
  const url = store.databaseUrl;
  if (url !== undefined) {
    let pool: pg.Pool | null = null;
    return {
      async run<T>(statement: string, params: unknown[]) {
        pool ??= new pg.Pool({ connectionString: url, max: 2 }).on('error', () => {});
        let n = 0;
        return (await pool.query(statement.replace(/\?/g, () => `$${++n}`), params)).rows as T[];
      },
      async close() {
        await pool?.end();
        pool = null;
      },
    };
  }
  let db: Database.Database | null = null;
  return {
    async run<T>(statement: string, params: unknown[]) {
      db ??= new Database(join(dataDir, DATABASE_FILE));
      db.pragma('busy_timeout = 5000');
      const prepared = db.prepare(statement);
      if (prepared.reader) return prepared.all(...params) as T[];
      prepared.run(...params);
      return [];
    },
    async close() {
      db?.close();
      db = null;
    },
  };
}

export interface TestClientOptions {
  /** A fixed credential, e.g. the server's `serviceToken`. */
  token?: string;
  storage?: KeyValueStorage;
  readTimeoutMs?: number;
  cacheBytes?: number;
}

/** Clients by server URL, closed when their test server closes so that no reconnect outlives it. */
const openClients = new Map<string, Set<Cloud>>();

/** The real client library over the `ws` package (Node 20 has no global WebSocket). */
export async function connectTestClient(url: string, options: TestClientOptions = {}): Promise<Cloud> {
  const cloud = await connectCloud({
    url,
    storage: options.storage ?? memoryStorage(),
    token: options.token,
    readTimeoutMs: options.readTimeoutMs,
    cacheBytes: options.cacheBytes,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    XMLHttpRequest: NodeXMLHttpRequest as unknown as typeof globalThis.XMLHttpRequest,
  });
  let clients = openClients.get(url);
  if (!clients) openClients.set(url, (clients = new Set()));
  const tracked = clients;
  tracked.add(cloud);
  const close = cloud.close.bind(cloud);
  return Object.assign(cloud, {
    close() {
      tracked.delete(cloud);
      close();
    },
  });
}

/** Where a service answers and its credential: a test server or one node of several. */
export type ServiceEndpoint = Pick<TestServer, 'url' | 'serviceToken'>;

/** A client with the service credential: every read and write allowed. */
export function connectServiceClient(server: ServiceEndpoint): Promise<Cloud> {
  return connectTestClient(server.url, { token: server.serviceToken });
}
