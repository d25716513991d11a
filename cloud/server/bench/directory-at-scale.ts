/**
 * The member directory at scale: N signed-in members, each running the app's own live directory
 * through the client library (in worker processes), against a server in this process. One presence
 * change, then a storm of 10 % of the members toggling once a second; beside the same run's idle
 * figures (an idle server, idle sockets, a presence write with nothing else going on).
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { serverTimestamp } from '@velmora/client';
import { type WireWrite } from '@velmora/protocol';

import { SERVICE } from '../src/caller';
import { parseWrites } from '../src/documents/writes';
import { createServer } from '../src/server';
import { connectBenchClient, ms, percentile, tempDir, type BenchSection, type Report } from './bench-kit';
import { BENCH_LIMITS, cpuMeter, createMembers, kib, mb, settledMemory, startWorkers, type Worker } from './bench-members';

/**
 * The same script plays three parts, chosen by its arguments: a listed count of -1 opens signed-in
 * sockets without a directory, n - 1 opens a live directory for each member, and the storm's
 * writer is the -1 form driven by commands.
 */
const MEMBERS = fileURLToPath(new URL('./directory-members.ts', import.meta.url));
const WORKERS = 4;
/**
 * Changes come in pairs, one on and one off for the same member, so an even number leaves every
 * member offline again before the storm.
 */
const CHANGES = 6;
const STORM_SECONDS = 20;

const sleep = (time: number) => new Promise((resolve) => setTimeout(resolve, time));

/**
 * The role document goes in first, then the members in batches of 250. A member takes two writes
 * and an admin one, so a commit holds at most 500 writes; the first batch of a large run holds
 * 498, because indexes 0 and 1 are admins.
 */
async function seed(commit: (writes: WireWrite[]) => Promise<unknown>, uids: string[]): Promise<void> {
  await commit([{ op: 'set', path: 'roles/member', data: { name: 'member', permissions: { can_chat: true } } }]);
  for (let start = 0; start < uids.length; start += 250) {
    const writes: WireWrite[] = [];
    uids.slice(start, start + 250).forEach((uid, k) => {
      // The index within the batch is turned back into the index over all members: start 250 and k
      // 3 give member 253. Without this the first two of every batch would become admins.
      const i = start + k;
      const role = i < 2 ? 'admin' : 'member';
      writes.push({ op: 'set', path: `users/${uid}`, data: { uid, full_name: `Member ${i}`, email: `${uid}@bench.example`, phone: '', role, isOnline: false } });
      if (role === 'member') writes.push({ op: 'set', path: `membership_applications/app-${uid}`, data: { user_id: uid, status: 'approved' } });
    });
    await commit(writes);
  }
}

/**
 * BENCH_PROFILE=<file>: a CPU profile of the server process during the single presence changes;
 * BENCH_PROFILE_STORM=<file>: during the storm.
 */
async function startProfile(file: string | undefined): Promise<{ stop(): Promise<void> }> {
  // With no file named, the caller gets a stop that does nothing, so it can await stop in either
  // case.
  if (!file) return { stop: async () => {} };
  const session = new Session();
  session.connect();
  // The inspector session answers through callbacks; this turns one call into a promise, so that
  // enable, start and stop run strictly one after the other.
  const post = <T>(method: string): Promise<T> => new Promise((resolve, reject) => session.post(method, (error, result) => (error ? reject(error) : resolve(result as T))));
  await post('Profiler.enable');
  await post('Profiler.start');
  return {
    async stop() {
      const { profile } = await post<{ profile: unknown }>('Profiler.stop');
      writeFileSync(file, JSON.stringify(profile));
      session.disconnect();
    },
  };
}

/**
 * The phases build on each other and must keep their order: idle CPU, idle sockets, loaded
 * directories, single changes, then the storm. Each memory figure is a difference from a reading
 * taken just before its phase, so sockets left over from an earlier phase would distort it.
 */
async function runAt(report: Report, n: number): Promise<void> {
  const dir = tempDir(`directory-${n}`);
  const server = await createServer({ dataDir: dir.path, port: 0, limits: BENCH_LIMITS });
  const workers: Worker[] = [];
  try {
    const uids = Array.from({ length: n }, (_, i) => `member${String(i).padStart(5, '0')}`);
    // Seeding commits straight into the document service in this process, as the service caller,
    // so no socket is involved before the idle figures are taken.
    await seed((writes) => server.ctx.documents.commit(SERVICE, null, parseWrites(writes)), uids);
    const members = await createMembers(server, uids);
    const { token } = JSON.parse(readFileSync(join(dir.path, 'service.json'), 'utf8')) as { token: string };
    const service = await connectBenchClient(server.url, token);

    const idleCpu = cpuMeter();
    await sleep(2000);
    // The meter ran across a sleep of two seconds, so halving it gives CPU per second.
    const idleCpuPerSecond = idleCpu() / 2;

    // Idle signed-in sockets first, for the memory reference.
    const bare = settledMemory();
    const idle = startWorkers(MEMBERS, dir.path, members, WORKERS, (file) => [server.url, file, '-1']);
    await Promise.all(idle.map((w) => w.next('ready')));
    await sleep(500);
    const idleSockets = settledMemory();
    // The idle sockets have to be gone before the next baseline is read; otherwise their memory
    // would be subtracted from what the directories cost.
    await Promise.all(idle.map((w) => w.stop()));
    await sleep(1000);
    const before = settledMemory();

    const loadStarted = Date.now();
    // The workers are stored before anything is awaited, so the finally block stops them even if
    // loading fails. A worker reports ready once each of its directories holds exactly n - 1
    // entries.
    workers.push(...startWorkers(MEMBERS, dir.path, members, WORKERS, (file) => [server.url, file, String(n - 1)]));
    await Promise.all(workers.map((w) => w.next('ready')));
    // Load time runs from starting the worker processes, so it includes their startup and sign-in
    // as well as the listing.
    const loadMs = Date.now() - loadStarted;
    await sleep(1000);
    const loaded = settledMemory();
    const listeners = server.ctx.documents.listeners.size;

    // One presence change at a time, each seen by every other member.
    const latencies: number[] = [];
    const lasts: number[] = [];
    const cpus: number[] = [];
    let frames = 0;
    let bytes = 0;
    const profile = await startProfile(process.env.BENCH_PROFILE);
    for (let c = 0; c < CHANGES; c++) {
      // Changes 0 and 1 use member 10, 2 and 3 member 11, 4 and 5 member 12. A run therefore needs
      // at least 13 members. Members were seeded offline, so each write really flips the value.
      const uid = uids[10 + Math.floor(c / 2)] as string;
      const online = c % 2 === 0;
      // The watch command goes out before the write, and the short sleep lets the workers take it
      // in. It also zeroes their frame and byte counters, so what they send back belongs to this
      // change alone.
      for (const w of workers) w.send({ t: 'watch', uid, online });
      await sleep(50);
      const cpu = cpuMeter();
      // Wall-clock time is used because the workers stamp arrivals with Date.now() in other
      // processes; performance.now() counts from a different origin in each process.
      const started = Date.now();
      await service.db.doc('users', uid).update({ isOnline: online, lastSeen: serverTimestamp() });
      // A worker answers only when all its members have seen the change, leaving out the member
      // that changed. With n = 1000 the four answers together carry 999 times.
      const seen = await Promise.all(workers.map((w) => w.next<{ times: number[]; frames: number; bytes: number }>('seen')));
      cpus.push(cpu());
      // Arrival stamps become delays: a start at 5,000 and a stamp at 5,042 give 42 ms.
      const times = seen.flatMap((s) => s.times.map((t) => t - started));
      latencies.push(...times);
      lasts.push(Math.max(...times));
      frames += seen.reduce((sum, s) => sum + s.frames, 0);
      bytes += seen.reduce((sum, s) => sum + s.bytes, 0);
      await sleep(200);
    }
    await profile.stop();
    latencies.sort((a, b) => a - b);
    const p99 = percentile(latencies, 99);
    // The median keeps one unusually costly change from deciding the figure, whereas frames and
    // bytes are averaged over the six changes.
    const cpuPerChange = percentile([...cpus].sort((a, b) => a - b), 50);
    const bytesPerChange = bytes / CHANGES;
    report.add({
      figure: `N=${n}: one presence change reaches every other member, p50 / p99 / last`,
      value: `${ms(percentile(latencies, 50))} / ${ms(p99)} / ${ms(Math.max(...lasts))}`,
      reference: `loading ${n} directories (${listeners.toLocaleString('en-US')} listeners): ${(loadMs / 1000).toFixed(1)} s`,
      goal: 'p99 ≤ 250 ms',
      met: p99 <= 250,
    });
    report.add({
      figure: `N=${n}: one presence change, server CPU (median) / frames / bytes sent`,
      value: `${ms(cpuPerChange)} / ${Math.round(frames / CHANGES)} / ${mb(bytesPerChange)}`,
      reference: `idle server ${ms(idleCpuPerSecond)} CPU per second`,
      goal: '≤ 50 ms CPU, ≤ 1 MB',
      met: cpuPerChange <= 50 && bytesPerChange <= 1e6,
    });
    // Growth since the baseline is shared among all members: 40 MiB more live memory with n = 1000
    // is about 41 KiB each.
    const perMember = (loaded.live - before.live) / n;
    report.add({
      figure: `N=${n}: server memory per directory member (live objects and buffers; resident)`,
      value: `${kib(perMember)}; ${kib((loaded.rss - before.rss) / n)}`,
      reference: `an idle signed-in socket ${kib((idleSockets.live - bare.live) / n)}; ${kib((idleSockets.rss - bare.rss) / n)}`,
      goal: '≤ 50 KiB',
      met: perMember <= 50 * 1024,
    });

    // The storm's members write from a process of their own (a second socket each, no directory),
    // so their acknowledgement times are the service's and not those of a busy client process.
    const togglers = members.filter((_, i) => i % 10 === 5);
    const [writer] = startWorkers(MEMBERS, dir.path, togglers, 1, (file) => [server.url, file, '-1']) as [Worker];
    workers.push(writer);
    await writer.next('ready');
    // Forty toggles one after another by a single member give the acknowledgement time without
    // competing writes, to set beside the storm's.
    writer.send({ t: 'solo', count: 40 });
    const solo = (await writer.next<{ acks: number[] }>('solo')).acks.sort((a, b) => a - b);
    await sleep(500);
    const stormCpu = cpuMeter();
    // Reading the counters also zeroes them, so this first round only discards what earlier phases
    // left, and its answers are ignored.
    for (const w of workers) w.send({ t: 'counters' });
    await Promise.all(workers.map((w) => w.next('counters')));
    const stormProfile = await startProfile(process.env.BENCH_PROFILE_STORM);
    writer.send({ t: 'storm', uids: togglers.map((m) => m.uid), seconds: STORM_SECONDS });
    const storm = await writer.next<{ acks: number[]; failed: number }>('storm');
    const stormSeconds = STORM_SECONDS;
    // The second round comes after the storm has finished, so it holds the storm's traffic for
    // every worker, the writer included.
    for (const w of workers) w.send({ t: 'counters' });
    const storms = await Promise.all(workers.map((w) => w.next<{ frames: number; bytes: number }>('counters')));
    // CPU is read before the profile is stopped, which keeps encoding and writing the profile out
    // of the figure. 9,000 ms over 20 s would be 450 ms per second.
    const cpuPerSecond = stormCpu() / stormSeconds;
    await stormProfile.stop();
    const rssStorm = process.memoryUsage().rss;
    const acks = storm.acks.sort((a, b) => a - b);
    const failed = storm.failed;
    const [a50, a99] = [percentile(acks, 50), percentile(acks, 99)];
    report.add({
      figure: `N=${n}: storm of ${togglers.length} members toggling once a second for ${STORM_SECONDS} s, acks p50 / p99, failed`,
      value: `${ms(a50)} / ${ms(a99)}, ${acks.length} acknowledged, ${failed} failed`,
      reference: `the same write alone ${ms(percentile(solo, 50))} / ${ms(percentile(solo, 99))}`,
      goal: 'p99 ≤ 50 ms, none failed',
      met: a99 <= 50 && failed === 0,
    });
    report.add({
      figure: `N=${n}: during the storm, server CPU / frames / bytes per second, resident memory`,
      value: `${ms(cpuPerSecond)} / ${Math.round(storms.reduce((s, w) => s + w.frames, 0) / STORM_SECONDS)} / ${mb(storms.reduce((s, w) => s + w.bytes, 0) / STORM_SECONDS)}, ${mb(rssStorm)}`,
      reference: `idle ${ms(idleCpuPerSecond)} CPU per second, ${mb(loaded.rss)} resident`,
      goal: 'the service keeps up (CPU below 1,000 ms per second)',
      met: cpuPerSecond < 1000,
    });
    service.close();
  } finally {
    // Clients stop first, then the server, and the data directory goes last because the server
    // still uses it until closed.
    await Promise.all(workers.map((w) => w.stop()));
    await server.close();
    dir.remove();
  }
}

export const directoryAtScale: BenchSection = {
  name: 'directory at scale',
  async run(report) {
    await runAt(report, Number(process.env.BENCH_DIRECTORY_N ?? 1000));
  },
};
