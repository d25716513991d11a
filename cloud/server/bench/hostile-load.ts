/**
 * Hostile load: a probe socket pings the service every 20 ms and reports its longest wait while an
 * attacker process sends each attack, beside the same probe with no attacker; and the service's
 * memory at its peak beside its idle figure.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { connectCloud, memoryStorage } from '@velmora/client';
import { WebSocket } from 'ws';

import { DEFAULT_LIMITS } from '../src/limits';
import { connectBenchClient, ms, nowMs, startChildServer, type BenchSection, type ChildService } from './bench-kit';

const ATTACKER = fileURLToPath(new URL('./hostile-attacker.ts', import.meta.url));
const PING_EVERY_MS = 20;
const QUIET_MS = 2000;
const MiB = 1024 * 1024;

/**
 * Each attack key must exist in the attacker script's own table. An unknown one makes that process
 * throw and exit with an error, which rejects runAttacker and ends the section.
 */
const ATTACKS: { name: string; attack: string }[] = [
  { name: '5 socket messages of 11.4 MiB of nested arrays, signed out', attack: 'nested-signed-out' },
  { name: 'the same, signed in', attack: 'nested-signed-in' },
  { name: '5 bodies of 11.4 MiB to POST /v1/db/get without a token', attack: 'http-signed-out' },
  { name: 'the same with a member\'s token', attack: 'http-signed-in' },
  { name: '5 sockets that never read, each asking 200 times for a 1 MiB document', attack: 'slow-readers' },
  { name: 'a signed-out upload of 200 MiB', attack: 'upload' },
  { name: 'one account opening 40 sockets with 400 listeners each', attack: 'past-the-caps' },
];

/**
 * Reads resident memory from /proc, so it works on Linux only. The value is in units of 1,024
 * bytes: 204,800 kB becomes 209,715,200 bytes. If the line isn't found, the result is 0.
 */
function rssBytes(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : 0;
}

/** Pings every 20 ms (never two at once) and keeps the longest wait for a pong, and the service's peak memory. */
class Probe {
  private ws!: WebSocket;
  /**
   * Zero means no ping is outstanding; any other value is when the unanswered one was sent. This
   * one field is what prevents two pings at once.
   */
  private sentAt = 0;
  private longest = 0;
  private peak = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly service: ChildService) {}

  /**
   * Must finish before start, which sends on this socket. Any message counts as the pong for the
   * outstanding ping, so nothing else may be requested over this connection.
   */
  async open(): Promise<void> {
    this.ws = new WebSocket(`${this.service.url.replace('http', 'ws')}/v1/socket`);
    await new Promise((resolve) => this.ws.once('open', resolve));
    this.ws.on('message', () => {
      if (this.sentAt === 0) return;
      this.longest = Math.max(this.longest, nowMs() - this.sentAt);
      this.sentAt = 0;
    });
  }

  /**
   * Clears the results but leaves sentAt alone: a ping from the previous round may still be
   * unanswered, and forgetting it would let its late pong pass for the answer to a new one.
   */
  start(): void {
    this.longest = 0;
    this.peak = 0;
    this.timer = setInterval(() => {
      // Memory is sampled on every tick, before the check for an outstanding ping, so the peak is
      // still followed while the service is too busy to answer.
      this.peak = Math.max(this.peak, rssBytes(this.service.pid));
      if (this.sentAt !== 0) return;
      this.sentAt = nowMs();
      this.ws.send('{"t":"ping"}');
    }, PING_EVERY_MS);
  }

  /** The longest wait since `start`, counting one still unanswered, and the peak memory. */
  stop(): { longestMs: number; peakBytes: number } {
    if (this.timer) clearInterval(this.timer);
    // A service that is still blocked has produced no pong to measure, so the open wait is counted
    // too. With a longest wait of 12 ms and a ping sent 180 ms ago, the result is 180.
    const pending = this.sentAt === 0 ? 0 : nowMs() - this.sentAt;
    return { longestMs: Math.max(this.longest, pending), peakBytes: this.peak };
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * A separate process keeps the attacker's own work from delaying the probe's timer and inflating
 * the waits. The arguments follow the order in which the script reads them, and any exit code but
 * 0 rejects.
 */
function runAttacker(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ATTACKER, ...args], { stdio: ['ignore', 'inherit', 'inherit'] });
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the attacker exited with ${code}`))));
  });
}

const sleep = (msToWait: number) => new Promise((resolve) => setTimeout(resolve, msToWait));

export const hostileLoad: BenchSection = {
  name: 'hostile load (a probe pings every 20 ms while an attacker process attacks)',
  async run(report) {
    // The service as deployed: every cap at its default.
    const service = await startChildServer('hostile', { VELMORA_MAX_SOCKETS_PER_ADDRESS: String(DEFAULT_LIMITS.maxSocketsPerAddress) });
    const probe = new Probe(service);
    try {
      const admin = await connectBenchClient(service.url, service.token);
      // The slow-readers attack asks for this document by path, so it has to exist before the
      // attacks begin.
      await admin.db.doc('hostile/large').set({ text: 'x'.repeat(MiB - 100) });
      admin.close();
      // The storage is created here rather than inside the client so that the session token can be
      // read back from it after sign-up and handed to the attacker.
      const storage = memoryStorage();
      const memberClient = await connectCloud({ url: service.url, storage, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket });
      const member = await memberClient.auth.createUser('attacker@example.org', 'a long enough password');
      const { token: memberToken } = JSON.parse((await storage.getItem('velmora.cloud.session')) ?? '{}') as { token: string };
      memberClient.close();
      await probe.open();
      await sleep(500);

      probe.start();
      await sleep(QUIET_MS);
      const quiet = probe.stop();
      // Idle memory is read after the accounts, the large document and the probe's socket are in
      // place, so their cost isn't charged to the attacks.
      const idleBytes = rssBytes(service.pid);
      const reference = `no attacker ${ms(quiet.longestMs)}`;
      let peakOverIdle = 0;
      for (const { name, attack } of ATTACKS) {
        probe.start();
        const started = nowMs();
        await runAttacker([service.url, attack, memberToken, member.uid, service.token]);
        const attackMs = nowMs() - started;
        // The probe keeps running briefly after the attacker exits, so work the service still has
        // queued counts towards the longest wait. The attack's own duration was taken before this
        // pause.
        await sleep(200);
        const { longestMs, peakBytes } = probe.stop();
        // Keeps the largest rise over all attacks. With idle at 120 MiB and peaks of 150 and 135,
        // it stays at 30.
        peakOverIdle = Math.max(peakOverIdle, peakBytes - idleBytes);
        report.add({
          figure: `longest probe wait: ${name}`,
          value: `${ms(longestMs)} (attack took ${Math.round(attackMs)} ms)`,
          reference,
          goal: '≤ 50 ms',
          met: longestMs <= 50,
        });
        // A pause lets the service settle before the next attack is measured.
        await sleep(300);
      }
      report.add({
        figure: 'service memory at its peak during the attacks, above idle',
        value: `${(peakOverIdle / MiB).toFixed(0)} MiB`,
        reference: `idle ${(idleBytes / MiB).toFixed(0)} MiB`,
        goal: `≤ the queued-bytes total, ${DEFAULT_LIMITS.maxQueuedBytes / MiB} MiB`,
        met: peakOverIdle <= DEFAULT_LIMITS.maxQueuedBytes,
      });
    } finally {
      probe.close();
      await service.stop();
    }
  },
};
