/**
 * A private PostgreSQL cluster in a folder of its own: made by initdb, served on a unix socket in that
 * folder and on 127.0.0.1 at a free port, with trust authentication (loopback only, for tests and
 * local trials), fsync on as in production. The server refuses to run as root, so as root the cluster
 * belongs to Debian's unprivileged `postgres` user.
 */
import { execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

export const INSTALL_POSTGRES =
  "PostgreSQL's server programs (initdb, pg_ctl, postgres) were not found: install them with `apt-get install postgresql` (Debian), or set VELMORA_PG_BIN to the folder that holds them.";

const SUPERUSER = 'postgres';
/** Several test files share one cluster in CI, each with a pool and a feed connection. */
const MAX_CONNECTIONS = 400;
const START_ATTEMPTS = 3;

export interface PostgresCluster {
  /** The folder holding the data, the socket and the log. */
  readonly dir: string;
  readonly port: number;
  /** The `postgres` maintenance database as the superuser, over TCP on loopback. */
  readonly url: string;
  stop(): Promise<void>;
  /** For `process.on('exit')`, where nothing asynchronous runs. */
  stopSync(): void;
}

/** The folder of the server programs: VELMORA_PG_BIN, else Debian's newest /usr/lib/postgresql/N/bin, else pg_config's. */
export function serverPrograms(): string {
  const given = process.env.VELMORA_PG_BIN;
  const candidates: string[] = [];
  if (given) candidates.push(given);
  else {
    const debian = '/usr/lib/postgresql';
    if (existsSync(debian)) {
      const versions = readdirSync(debian).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
      candidates.push(...versions.map((v) => join(debian, v, 'bin')));
    }
    try {
      candidates.push(execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim());
    } catch {
      // no pg_config on the PATH
    }
  }
  const found = candidates.find((dir) => ['initdb', 'pg_ctl', 'postgres'].every((name) => existsSync(join(dir, name))));
  if (found === undefined) throw new Error(INSTALL_POSTGRES);
  return found;
}

interface RunAs {
  uid: number;
  gid: number;
  /** Prefixes a command so that it runs as this user. */
  wrap(command: string, args: string[]): [string, string[]];
}

function unprivilegedUser(): RunAs {
  const me = userInfo();
  if (me.uid !== 0) return { uid: me.uid, gid: me.gid, wrap: (command, args) => [command, args] };
  let uid: number;
  let gid: number;
  try {
    uid = Number(execFileSync('id', ['-u', SUPERUSER], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }));
    gid = Number(execFileSync('id', ['-g', SUPERUSER], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }));
  } catch {
    throw new Error(`PostgreSQL does not run as root, and there is no \`${SUPERUSER}\` user to run it as: install Debian's \`postgresql\` package (\`apt-get install postgresql\`), which makes that user, or run the tests as an ordinary user.`);
  }
  return { uid, gid, wrap: (command, args) => ['runuser', ['-u', SUPERUSER, '--', command, ...args]] };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function run(user: RunAs, command: string, args: string[]): Promise<void> {
  const [cmd, argv] = user.wrap(command, args);
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')} ended with ${signal ?? code}:\n${output.trim()}`));
    });
  });
}

/** Makes and starts a cluster in `dir` (made when missing; it must hold no cluster yet), else in a new temporary folder. */
export async function startCluster(dir?: string): Promise<PostgresCluster> {
  const bin = serverPrograms();
  const user = unprivilegedUser();
  const folder = dir ?? mkdtempSync(join(tmpdir(), 'velmora-pg-'));
  mkdirSync(folder, { recursive: true });
  chownSync(folder, user.uid, user.gid);
  const data = join(folder, 'data');
  const log = join(folder, 'postgres.log');
  await run(user, join(bin, 'initdb'), ['-D', data, '-U', SUPERUSER, '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-instructions']);
  const pgCtl = join(bin, 'pg_ctl');
  const stopArgs = ['stop', '-D', data, '-m', 'fast', '-w'];
  let port = 0;
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    const options = [`-p ${port}`, "-c listen_addresses=127.0.0.1", `-c unix_socket_directories=${folder}`, `-c max_connections=${MAX_CONNECTIONS}`, '-c fsync=on'].join(' ');
    try {
      await run(user, pgCtl, ['start', '-D', data, '-l', log, '-w', '-t', '60', '-o', options]);
      break;
    } catch (error) {
      // Another process may have taken the port between the probe and the start.
      if (attempt === START_ATTEMPTS) throw new Error(`${(error as Error).message}\n${existsSync(log) ? readFileSync(log, 'utf8').slice(-2000) : ''}`);
    }
  }
  writeFileSync(join(folder, 'port'), `${port}\n`);
  let stopped = false;
  const removeFolder = () => rmSync(folder, { recursive: true, force: true });
  return {
    dir: folder,
    port,
    url: `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`,
    async stop() {
      if (stopped) return;
      stopped = true;
      await run(user, pgCtl, stopArgs);
      removeFolder();
    },
    stopSync() {
      if (stopped) return;
      stopped = true;
      const [cmd, argv] = user.wrap(pgCtl, stopArgs);
      execFileSync(cmd, argv, { stdio: 'ignore' });
      removeFolder();
    },
  };
}

/** Stops the cluster made by `startCluster(dir)` and removes its folder. */
export async function stopCluster(dir: string): Promise<void> {
  const data = join(dir, 'data');
  if (existsSync(join(data, 'postmaster.pid'))) await run(unprivilegedUser(), join(serverPrograms(), 'pg_ctl'), ['stop', '-D', data, '-m', 'fast', '-w']);
  rmSync(dir, { recursive: true, force: true });
}

/** The URL of the running cluster made by `startCluster(dir)`. */
export function clusterUrl(dir: string): string {
  const port = Number(readFileSync(join(dir, 'port'), 'utf8').trim());
  return `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`;
}
