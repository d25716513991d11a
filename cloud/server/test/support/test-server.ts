/**
 * A real server on an ephemeral loopback port over a fresh temporary data folder, and clients of the
 * real client library connected to it. Temporary folders are removed when the server is closed.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { connectCloud, memoryStorage, type Cloud, type KeyValueStorage } from '@velmora/client';
import { WebSocket } from 'ws';

import { defaultKeyFile } from '../../src/at-rest/data-key';
import { type AppContext } from '../../src/context';
import { createServer, type RunningServer, type ServerConfig } from '../../src/server';
import { DATABASE_FILE } from '../../src/store/sqlite/sqlite-database';
import { SERVICE_FILE, type ServiceCredential } from '../../src/service-credential';
import { NodeXMLHttpRequest } from './node-xhr';

export interface TestServer {
  readonly url: string;
  readonly dataDir: string;
  /** The running server's context (a new one after `restart`). */
  readonly ctx: AppContext;
  /** The service credential's token of the running server. */
  readonly serviceToken: string;
  /**
   * Runs one SQL statement on the server's database itself, past the service, with `?` placeholders;
   * resolves with the rows it returns.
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
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownsDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'velmora-test-'));
  let running: RunningServer = await createServer({ ...options.config, dataDir, port: 0 });
  const port = running.port;
  let stopped = false;
  const database = openTestDatabase(dataDir);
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
      running = await createServer({ ...options.config, dataDir, port });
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
      }
    },
  };
}

interface DirectDatabase {
  run<T>(statement: string, params: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

/** A connection of the test's own to the server's database, opened at first use. */
function openTestDatabase(dataDir: string): DirectDatabase {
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

/** A client with the service credential: every read and write allowed. */
export function connectServiceClient(server: TestServer): Promise<Cloud> {
  return connectTestClient(server.url, { token: server.serviceToken });
}
