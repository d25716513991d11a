import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Cloud, connectCloud, memoryStorage } from '@velmora/client';
import WebSocket from 'ws';

import { REPO_ROOT, WEB_ROOT } from './paths';

const LISTENING = /listening at (http:\/\/\S+)/;

export interface TestServer {
  /** The one address of the web app and the service, on loopback. */
  url: string;
  dataDir: string;
  /** A connection with the service's own credential, for seeding (roles, approvals, banners). */
  admin(): Promise<Cloud>;
  /** The e-mails the service wrote to its outbox, oldest first. */
  outbox(): Promise<{ file: string; text: string }[]>;
  stop(): Promise<void>;
}

/** Starts the real service on a free port with a fresh data folder, serving the exported web app. */
export async function startServer(options: { webRoot?: string } = {}): Promise<TestServer> {
  const webRoot = options.webRoot ?? WEB_ROOT;
  if (!existsSync(join(webRoot, 'index.html'))) {
    throw new Error(`No web build in ${webRoot}: run "npm run export:web -w app" first.`);
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'velmora-e2e-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'cloud/server/src/main.ts', '--port', '0', '--host', '127.0.0.1', '--data', dataDir, '--web', webRoot],
    { cwd: REPO_ROOT, env: { ...process.env, PORT: '', VELMORA_DATA: '' }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const url = await listeningUrl(child);
  let admin: Promise<Cloud> | undefined;
  return {
    url,
    dataDir,
    admin() {
      admin ??= readFile(join(dataDir, 'service.json'), 'utf8').then((text) => {
        const { token } = JSON.parse(text) as { token: string };
        return connectTestCloud(url, token);
      });
      return admin;
    },
    async outbox() {
      const dir = join(dataDir, 'outbox');
      if (!existsSync(dir)) return [];
      const files = (await readdir(dir)).filter((name) => name.endsWith('.eml')).sort();
      return Promise.all(files.map(async (file) => ({ file, text: await readFile(join(dir, file), 'utf8') })));
    },
    async stop() {
      if (admin) (await admin).close();
      if (child.exitCode === null) {
        const exited = new Promise((done) => child.once('exit', done));
        child.kill('SIGTERM');
        await exited;
      }
      await rm(dataDir, { recursive: true, force: true });
      // The data key the service made beside its folder.
      await rm(`${dataDir}.key`, { force: true });
    },
  };
}

function listeningUrl(child: ChildProcess): Promise<string> {
  return new Promise((done, fail) => {
    let output = '';
    const timer = setTimeout(() => fail(new Error(`The service did not start in 30 s:\n${output}`)), 30_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = LISTENING.exec(output);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        done(match[1]);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`The service exited with ${code}:\n${output}`));
    });
  });
}

/** A client connection from the test process (Node 20 has no global WebSocket): a member's, or with a token. */
export function connectTestCloud(url: string, token?: string): Promise<Cloud> {
  return connectCloud({ url, token, storage: memoryStorage(), WebSocket: WebSocket as unknown as typeof globalThis.WebSocket });
}
