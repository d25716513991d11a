/**
 * What the bench sections share: a real server in a child process over a temporary data folder,
 * clients of the real library, timing helpers and the report table. Loopback only.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { connectCloud, memoryStorage, type Cloud } from '@velmora/client';
import { WebSocket } from 'ws';

import { startServiceProcess } from '../test/support/service-process';

export { spawnListening } from '../test/support/service-process';

export interface BenchSection {
  name: string;
  run(report: Report): Promise<void>;
}

export interface Row {
  figure: string;
  value: string;
  reference: string;
  goal: string;
  met?: boolean;
}

export class Report {
  readonly rows: Row[] = [];

  add(row: Row): void {
    this.rows.push(row);
    const verdict = row.met === undefined ? '' : row.met ? '  [goal met]' : '  [goal missed]';
    console.log(`  ${row.figure}: ${row.value}   | reference: ${row.reference}   | goal: ${row.goal}${verdict}`);
  }
}

export function tempDir(prefix: string): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), `velmora-bench-${prefix}-`));
  return {
    path,
    remove() {
      rmSync(path, { recursive: true, force: true });
      // The data key a service made beside the folder.
      rmSync(`${path}.key`, { force: true });
    },
  };
}

export interface ChildService {
  url: string;
  token: string;
  pid: number;
  /** Its data folder, where the bench made it. */
  dataDir?: string;
  stop(): Promise<void>;
}

/**
 * The load sections' many clients all come from loopback, where a deployment's come from many
 * addresses: the cap per address is lifted for them unless `env` sets it.
 */
export const MANY_ADDRESSES = { VELMORA_MAX_SOCKETS_PER_ADDRESS: '1000000' };

/** The real server (src/main.ts) in its own process, over a fresh data folder, with extra settings in `env`. */
export async function startChildServer(name: string, env: Record<string, string> = {}): Promise<ChildService> {
  const dir = tempDir(name);
  const service = await startServiceProcess(dir.path, { ...MANY_ADDRESSES, ...env });
  return {
    url: service.url,
    token: service.serviceToken,
    pid: service.pid,
    dataDir: dir.path,
    async stop() {
      await service.kill();
      dir.remove();
    },
  };
}

const WORKER = fileURLToPath(new URL('./load-worker.ts', import.meta.url));

/**
 * Runs `clients` clients spread over `processes` load workers, all starting together; resolves with
 * the acknowledged writes and the time from the start to the last answer. Given several services
 * (nodes of one deployment), worker i connects to the i-th one in turn. `atStart` is called when the
 * load begins (the workers connected), with the workers' process ids.
 */
export async function runLoadWorkers(
  services: ChildService | readonly ChildService[],
  processes: number,
  clients: number,
  mode: 'distinct' | 'counter',
  arg: number,
  atStart?: (workers: number[]) => void,
): Promise<{ acked: number; ms: number }> {
  const targets = Array.isArray(services) ? services : [services as ChildService];
  const startAt = Date.now() + 3000 + clients * 10;
  const workers: number[] = [];
  const starting = atStart === undefined ? null : setTimeout(() => atStart(workers), startAt - Date.now());
  const results = await Promise.all(
    Array.from({ length: processes }, (_, i) => {
      const share = Math.floor(clients / processes) + (i < clients % processes ? 1 : 0);
      const service = targets[i % targets.length] as ChildService;
      const child = spawn(process.execPath, ['--import', 'tsx', WORKER, service.url, service.token, String(share), String(startAt), mode, String(arg)], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      if (child.pid !== undefined) workers.push(child.pid);
      return new Promise<{ acked: number; ms: number }>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => (out += String(chunk)));
        child.once('exit', (code) => {
          const match = /done (\d+) (\d+)/.exec(out);
          if (code === 0 && match) resolve({ acked: Number(match[1]), ms: Number(match[2]) });
          else reject(new Error(`load worker exited with ${code}`));
        });
      });
    }),
  );
  if (starting !== null) clearTimeout(starting);
  return { acked: results.reduce((sum, r) => sum + r.acked, 0), ms: Math.max(...results.map((r) => r.ms)) };
}

export function connectBenchClient(url: string, token?: string): Promise<Cloud> {
  return connectCloud({ url, storage: memoryStorage(), token, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket });
}

export function percentile(sortedMs: number[], p: number): number {
  const index = Math.min(sortedMs.length - 1, Math.max(0, Math.ceil((p / 100) * sortedMs.length) - 1));
  return sortedMs[index] as number;
}

export function ms(value: number): string {
  return `${value.toFixed(2)} ms`;
}

export function perSecond(value: number): string {
  return `${Math.round(value).toLocaleString('en-US')}/s`;
}

export function nowMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

/** Runs `fn` for each of `count` items with at most `width` at a time. */
export async function inParallel<T>(items: T[], width: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) await fn(items[next++] as T);
    }),
  );
}

/** Linux's clock ticks per second in /proc (USER_HZ). */
const TICKS = 100;

/** CPU seconds used so far by a process's threads: its main thread (the one whose id is the process's) and the rest. */
export interface ThreadCpu {
  main: number;
  others: number;
}

/** Read from /proc/<pid>/task; a thread that ended between two readings takes its seconds with it. */
export function threadCpu(pid: number): ThreadCpu {
  const used: ThreadCpu = { main: 0, others: 0 };
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    let stat: string;
    try {
      stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
    } catch {
      continue;
    }
    // utime and stime are fields 14 and 15 of the line; the list starts at field 3.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const seconds = (Number(fields[11]) + Number(fields[12])) / TICKS;
    if (tid === String(pid)) used.main += seconds;
    else used.others += seconds;
  }
  return used;
}

/** µs of CPU per operation between two readings, by thread. */
export function cpuPerOperation(before: ThreadCpu, after: ThreadCpu, operations: number): ThreadCpu {
  return { main: ((after.main - before.main) * 1e6) / operations, others: ((after.others - before.others) * 1e6) / operations };
}

export function micros(value: number): string {
  return `${value.toFixed(1)} µs`;
}
