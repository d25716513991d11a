/**
 * Several service processes as a deployment runs them: one PostgreSQL database, one files folder and
 * one key file shared by all, a data folder and a port of each node's own. Real processes, so that a
 * test can kill one with SIGKILL.
 *
 *   const cluster = await startServiceNodes(3);
 *   after(() => cluster.close());
 *   const [a, b, c] = cluster.nodes;
 */
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

import { FEED_APPLICATION } from '../../src/store/postgres/document-feed';
import { createTestDatabase, type TestDatabase } from './postgres';
import { startServiceProcess, type ServiceProcess } from './service-process';

export interface ServiceNodes {
  readonly nodes: readonly ServiceProcess[];
  readonly database: TestDatabase;
  readonly filesDir: string;
  readonly keyFile: string;
  /** Runs SQL on the shared database, past the service. */
  query<T extends pg.QueryResultRow>(sql: string, params?: unknown[]): Promise<T[]>;
  /** The server processes of the node's change-feed connections (none while it reconnects). */
  feedBackends(node: ServiceProcess): Promise<number[]>;
  /**
   * Ends the node's change-feed connection from the database's side (pg_terminate_backend), as a
   * failover or an operator would; resolves with how many connections were ended.
   */
  cutFeed(node: ServiceProcess): Promise<number>;
  /** Ends every node still running and removes the database and the folders. */
  close(): Promise<void>;
}

export interface ServiceNodesOptions {
  /** More settings for every node (VELMORA_… as main.ts reads them). */
  env?: Record<string, string>;
}

/** The local TCP ports of the sockets a process holds (Linux: its fds' socket inodes in /proc/net/tcp). */
function tcpPortsOf(pid: number): number[] {
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (match) inodes.add(match[1] as string);
    } catch {
      // closed between the listing and the read
    }
  }
  const ports: number[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const columns = line.trim().split(/\s+/);
      if (columns.length > 9 && inodes.has(columns[9] as string)) ports.push(parseInt((columns[1] as string).split(':')[1] as string, 16));
    }
  }
  return ports;
}

export async function startServiceNodes(count: number, options: ServiceNodesOptions = {}): Promise<ServiceNodes> {
  const root = mkdtempSync(join(tmpdir(), 'velmora-nodes-'));
  const filesDir = join(root, 'files');
  const keyFile = join(root, 'velmora.key');
  const database = await createTestDatabase();
  const pool = new pg.Pool({ connectionString: database.url, max: 2 });
  pool.on('error', () => {});
  const env = { ...options.env, VELMORA_DATABASE_URL: database.url, VELMORA_FILES: filesDir, VELMORA_KEY_FILE: keyFile };
  const start = (i: number) => startServiceProcess(join(root, `node-${i + 1}`), env);
  const nodes: ServiceProcess[] = [];
  const close = async () => {
    await Promise.all(nodes.map((node) => node.kill()));
    await pool.end();
    await database.drop();
    rmSync(root, { recursive: true, force: true });
  };
  try {
    // The first node makes the key file and migrates the database; the others then start together.
    nodes.push(await start(0));
    nodes.push(...(await Promise.all(Array.from({ length: count - 1 }, (_, i) => start(i + 1)))));
  } catch (error) {
    await close();
    throw error;
  }
  async function feedBackends(node: ServiceProcess): Promise<number[]> {
    const { rows } = await pool.query<{ pid: number }>(
      'SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND application_name = $1 AND client_port = ANY($2::int[])',
      [FEED_APPLICATION, tcpPortsOf(node.pid)],
    );
    return rows.map((row) => row.pid);
  }
  return {
    nodes,
    database,
    filesDir,
    keyFile,
    async query<T extends pg.QueryResultRow>(sql: string, params: unknown[] = []) {
      return (await pool.query<T>(sql, params)).rows;
    },
    feedBackends,
    async cutFeed(node) {
      const { rows } = await pool.query<{ ended: boolean }>('SELECT pg_terminate_backend(pid) AS ended FROM unnest($1::int[]) AS pid', [await feedBackends(node)]);
      return rows.filter((row) => row.ended).length;
    },
    close,
  };
}
