/**
 * What the scale sections share: a server in this process (so its CPU and memory can be read), signed-in
 * member accounts made straight in its account store, and worker processes that speak JSON lines.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { newToken, tokenHash } from '../src/auth/secrets';
import { type RunningServer } from '../src/server';

/** Every member here connects from the one loopback address, which the service would count against one network. */
export const BENCH_LIMITS = { maxSocketsPerAddress: 100_000 };

export interface BenchMember {
  uid: string;
  token: string;
}

/** Accounts with one session each; their profiles are the caller's business. */
export async function createMembers(server: RunningServer, uids: string[]): Promise<BenchMember[]> {
  const accounts = server.ctx.stores.accounts;
  const now = Date.now();
  const members: BenchMember[] = [];
  for (const uid of uids) {
    const email = `${uid}@bench.example`;
    await accounts.createAccount({ uid, email, emailKey: email, passwordHash: 'no password: the bench signs in by session' }, now);
    const token = newToken();
    await accounts.addSession(tokenHash(token), uid, tokenHash(newToken()), now);
    members.push({ uid, token });
  }
  return members;
}

/** A worker process reading commands and printing answers, one JSON object a line. */
export class Worker {
  private readonly waiting: { type: string; resolve(message: Record<string, unknown>): void }[] = [];
  private readonly early: Record<string, unknown>[] = [];

  constructor(readonly child: ChildProcess) {
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
      if (!line.startsWith('{')) return void console.log(`  (worker) ${line}`);
      const message = JSON.parse(line) as Record<string, unknown>;
      const at = this.waiting.findIndex((w) => w.type === message.t);
      if (at < 0) this.early.push(message);
      else this.waiting.splice(at, 1)[0]?.resolve(message);
    });
  }

  static start(entry: string, args: string[]): Worker {
    return new Worker(spawn(process.execPath, ['--import', 'tsx', entry, ...args], { stdio: ['pipe', 'pipe', 'inherit'] }));
  }

  send(command: object): void {
    this.child.stdin?.write(`${JSON.stringify(command)}\n`);
  }

  next<T = Record<string, unknown>>(type: string): Promise<T> {
    const at = this.early.findIndex((m) => m.t === type);
    if (at >= 0) return Promise.resolve(this.early.splice(at, 1)[0] as T);
    return new Promise((resolve, reject) => {
      this.waiting.push({ type, resolve: resolve as (message: Record<string, unknown>) => void });
      this.child.once('exit', (code) => reject(new Error(`worker exited with ${code} while waiting for ${type}`)));
    });
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      if (this.child.exitCode !== null) return resolve();
      this.child.once('exit', () => resolve());
      this.send({ t: 'quit' });
      setTimeout(() => this.child.kill('SIGKILL'), 5000).unref();
    });
  }
}

/** Splits members over `count` workers, each given its share in a file. */
export function startWorkers(entry: string, dir: string, members: BenchMember[], count: number, args: (file: string) => string[]): Worker[] {
  return Array.from({ length: count }, (_, i) => {
    const file = join(dir, `members-${i}.json`);
    writeFileSync(file, JSON.stringify(members.filter((_, m) => m % count === i)));
    return Worker.start(entry, args(file));
  });
}

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** Memory after a full collection, in bytes: live JavaScript objects and buffers, and resident. */
export function settledMemory(): { live: number; rss: number } {
  collect();
  const usage = process.memoryUsage();
  return { live: usage.heapUsed + usage.external, rss: usage.rss };
}

/** Server CPU (this process) in ms between two calls. */
export function cpuMeter(): () => number {
  const start = process.cpuUsage();
  return () => {
    const used = process.cpuUsage(start);
    return (used.user + used.system) / 1000;
  };
}

export function kib(bytesCount: number): string {
  return `${(bytesCount / 1024).toFixed(1)} KiB`;
}

export function mb(bytesCount: number): string {
  return `${(bytesCount / 1e6).toFixed(2)} MB`;
}
