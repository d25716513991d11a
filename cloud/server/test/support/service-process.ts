/**
 * The real service (src/main.ts) in a child process of its own, so that a test or a benchmark can
 * kill it without a chance to clean up. Resolves once it prints "listening at <url>".
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { SERVICE_FILE, type ServiceCredential } from '../../src/service-credential';

export const SERVICE_MAIN = fileURLToPath(new URL('../../src/main.ts', import.meta.url));

/** Runs a TypeScript entry in a child process and waits for it to print "listening at <url>". */
export async function spawnListening(entry: string, args: string[], env: Record<string, string> = {}): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', entry, ...args], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } });
  const url = await new Promise<string>((resolve, reject) => {
    let out: string | null = '';
    // Its own line, not a request log's JSON; what the child prints after it is read and dropped.
    child.stdout?.on('data', (chunk: Buffer) => {
      if (out === null) return;
      out += String(chunk);
      const match = /^[\w ]+ listening at (http:\/\/\S+)\n/m.exec(out);
      if (match) {
        out = null;
        resolve(match[1] as string);
      }
    });
    child.once('exit', (code, signal) => reject(new Error(`${entry} exited with ${code ?? signal}`)));
  });
  return { child, url };
}

export interface ServiceProcess {
  readonly url: string;
  readonly port: number;
  readonly pid: number;
  readonly dataDir: string;
  /** The token of the service credential this process wrote at start. */
  readonly serviceToken: string;
  /** Whether the process has ended. */
  readonly exited: boolean;
  /** Sends the signal and resolves once the process has ended (SIGKILL: no chance to clean up). */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/** The service over `dataDir` on a free loopback port, with extra settings in `env` (VELMORA_… as in main.ts). */
export async function startServiceProcess(dataDir: string, env: Record<string, string> = {}): Promise<ServiceProcess> {
  const { child, url } = await spawnListening(SERVICE_MAIN, ['--data', dataDir, '--port', '0'], env);
  const { token } = JSON.parse(readFileSync(join(dataDir, SERVICE_FILE), 'utf8')) as ServiceCredential;
  // A test process that ends abruptly takes its services with it.
  const orphaned = () => child.kill('SIGKILL');
  process.once('exit', orphaned);
  child.once('exit', () => process.off('exit', orphaned));
  const ended = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  return {
    url,
    port: Number(new URL(url).port),
    pid: child.pid as number,
    dataDir,
    serviceToken: token,
    get exited() {
      return child.exitCode !== null || child.signalCode !== null;
    },
    async kill(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await ended;
    },
  };
}
