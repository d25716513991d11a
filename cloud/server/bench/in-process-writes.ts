/**
 * The acknowledged-writes load without sockets: the same commit frames handed to the request layer
 * in this process, as a socket's handler would take them (bounds, JSON, request checks, the engine,
 * the store's group commit, the answer encoded and framed), from 200 callers with one commit each
 * outstanding. What the main thread spends per write here is what it would still spend if other
 * processes owned the client connections (their reads, writes and WebSocket framing), plus taking the
 * frames from them and giving the answers back (measured apart); the rate that leaves is 1 / that time,
 * beside the same run's socket figures and raw 1-row transaction rate.
 */
import { readFileSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { type Caller } from '../src/caller';
import { resolveCaller } from '../src/caller-resolution';
import { parseBoundedJson } from '../src/limits/bounded-json';
import { DocumentRequests } from '../src/requests/document-requests';
import { requestFields } from '../src/requests/request-shapes';
import { createServer } from '../src/server';
import { SERVICE_FILE, type ServiceCredential } from '../src/service-credential';
import { textFrames } from '../src/socket/text-frames';
import { CLIENTS, measureAckedWritesCpu, rawInsertsPerSecond } from './acked-writes';
import { cpuPerOperation, micros, perSecond, startChildServer, tempDir, threadCpu, type BenchSection, type ThreadCpu } from './bench-kit';

const SECONDS = 3;

/** A commit frame as the client library sends it for a new document (see load-worker.ts). */
function commitFrame(run: string, client: number, i: number, id: number): Buffer {
  return Buffer.from(
    `{"t":"commit","key":"commit-${run}-${client}-${i}","writes":[{"op":"set","path":"messages/p-${client}-${i}","data":{"text":"message ${i} from client ${client}","sender_id":"user-${client}","n":${i},"is_edited":false}}],"id":${id}}`,
  );
}

type Handler = (frame: Buffer) => Promise<Buffer>;

/** CLIENTS callers, each sending its next frame once the last is answered, for SECONDS: the answers and this thread's CPU per answer. */
async function drive(run: string, handle: Handler): Promise<{ acked: number; cpu: ThreadCpu; rate: number }> {
  let acked = 0;
  const before = threadCpu(process.pid);
  const started = performance.now();
  const until = started + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, client) => {
      for (let i = 0; performance.now() < until; i++) {
        await handle(commitFrame(run, client, i, i + 1));
        acked++;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  return { acked, cpu: cpuPerOperation(before, threadCpu(process.pid), acked), rate: acked / seconds };
}

/** What a socket does with a commit frame, up to the bytes it writes. */
function requestLayer(requests: DocumentRequests, caller: Caller, bounds: Parameters<typeof parseBoundedJson>[1]): Handler {
  return async (frame) => {
    const message = requestFields(parseBoundedJson(frame, bounds));
    const id = message.id as number;
    const text = `{"t":"committed","id":${id},"result":${await requests.commit(caller, message)}}`;
    return textFrames([text]);
  };
}

/**
 * What owning the sockets elsewhere would add to the main thread: frames taken from another process
 * over a UNIX socket (length-prefixed, BATCH a write, as a process gathering many sockets' frames would
 * send them) and the answers written back together after the turn. Run here from a thread standing in
 * for that process (its CPU is not the main thread's); the main thread's µs per frame.
 */
const BATCH = 100;
const RELAY = `
const { connect } = require('node:net');
const { workerData } = require('node:worker_threads');
const socket = connect(workerData.path);
let round = 0, waiting = 0, unread = Buffer.alloc(0);
const send = () => {
  const parts = [];
  for (let c = 0; c < workerData.batch; c++) {
    const frame = Buffer.from(workerData.frame.replace('#', round + '-' + c));
    const length = Buffer.alloc(4);
    length.writeUInt32BE(frame.length);
    parts.push(length, frame);
  }
  round++;
  waiting = workerData.batch;
  socket.write(Buffer.concat(parts));
};
socket.on('connect', send);
socket.on('data', (data) => {
  unread = unread.length > 0 ? Buffer.concat([unread, data]) : data;
  let at = 0;
  while (unread.length - at >= 4 && unread.length - at - 4 >= unread.readUInt32BE(at)) {
    at += 4 + unread.readUInt32BE(at);
    waiting--;
  }
  unread = unread.subarray(at);
  if (waiting === 0) send();
});
socket.on('error', () => {});
`;

function lengthPrefixed(texts: string[]): Buffer {
  const parts: Buffer[] = [];
  for (const text of texts) {
    const bytes = Buffer.from(text);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(bytes.length);
    parts.push(length, bytes);
  }
  return Buffer.concat(parts);
}

async function handOverCost(): Promise<number> {
  const dir = tempDir('hand-over');
  const path = join(dir.path, 'relay.sock');
  let frames = 0;
  const server = createNetServer((socket) => {
    let unread: Buffer = Buffer.alloc(0);
    const answers: string[] = [];
    socket.on('data', (data: Buffer) => {
      unread = unread.length > 0 ? Buffer.concat([unread, data]) : data;
      let at = 0;
      while (unread.length - at >= 4 && unread.length - at - 4 >= unread.readUInt32BE(at)) {
        const length = unread.readUInt32BE(at);
        const frame = unread.subarray(at + 4, at + 4 + length);
        at += 4 + length;
        frames++;
        if (answers.push(`{"t":"committed","id":${frame.length},"result":{"paths":["messages/x"]}}`) === 1) setImmediate(() => socket.write(lengthPrefixed(answers.splice(0))));
      }
      unread = unread.subarray(at);
    });
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(path, resolve));
  const frame = commitFrame('h', 0, 0, 1).toString().replace('commit-h-0-0', 'commit-h-#').replace('p-0-0', 'p-#');
  const relay = new Worker(RELAY, { eval: true, workerData: { path, batch: BATCH, frame } });
  try {
    await new Promise((resolve) => setTimeout(resolve, 500));
    const before = threadCpu(process.pid);
    const counted = frames;
    await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
    return cpuPerOperation(before, threadCpu(process.pid), frames - counted).main;
  } finally {
    await relay.terminate();
    server.close();
    dir.remove();
  }
}

/** The driver alone: frames made and answered at once, so its own share can be taken out. */
const driverOnly: Handler = async () => textFrames(['{"t":"committed","id":1,"result":{"paths":["messages/x"]}}']);

export const inProcessWrites: BenchSection = {
  name: `acknowledged writes in-process, without sockets (${CLIENTS} callers)`,
  async run(report) {
    const dir = tempDir('in-process');
    const server = await createServer({ dataDir: dir.path, port: 0, host: '127.0.0.1' });
    let inProcess: Awaited<ReturnType<typeof drive>>;
    let driver: Awaited<ReturnType<typeof drive>>;
    try {
      const { token } = JSON.parse(readFileSync(join(dir.path, SERVICE_FILE), 'utf8')) as ServiceCredential;
      const caller = await resolveCaller(server.ctx, token);
      if (caller.kind !== 'service') throw new Error('The service token did not name the service.');
      const requests = new DocumentRequests(server.ctx.documents);
      // Warmed up as the socket load is (its clients write once before it starts).
      const handle = requestLayer(requests, caller, server.ctx.limits.boundsFor(caller));
      await Promise.all(Array.from({ length: CLIENTS }, (_, c) => handle(commitFrame('w', c, -1, 1))));
      inProcess = await drive('a', handle);
      driver = await drive('d', driverOnly);
    } finally {
      await server.close();
      dir.remove();
    }
    const sockets = await startChildServer('writes');
    let overSockets: Awaited<ReturnType<typeof measureAckedWritesCpu>>;
    try {
      overSockets = await measureAckedWritesCpu(sockets);
    } finally {
      await sockets.stop();
    }
    const handOver = await handOverCost();
    const one = rawInsertsPerSecond(1);
    const left = inProcess.cpu.main - driver.cpu.main;
    const ceiling = 1e6 / (left + handOver);
    report.add({
      figure: 'main thread per write in-process, the driver taken out',
      value: `${micros(left)} (${micros(inProcess.cpu.main)} − the driver's ${micros(driver.cpu.main)}); other threads ${micros(inProcess.cpu.others)}; ${perSecond(inProcess.rate)} in-process`,
      reference: `over sockets: main thread ${micros(overSockets.cpu.main)}, other threads ${micros(overSockets.cpu.others)} at ${perSecond(overSockets.rate)}`,
      goal: 'none (reported)',
    });
    report.add({
      figure: `main thread per frame handed over from another process (${BATCH} a write, answers back together)`,
      value: micros(handOver),
      reference: `the request layer's ${micros(left)} per write`,
      goal: 'none (reported)',
    });
    report.add({
      figure: 'writes/s with the sockets owned elsewhere (1 / main thread per write, hand-over included)',
      value: `${perSecond(ceiling)} (${(ceiling / one).toFixed(1)}× the 1 insert/txn rate)`,
      reference: `raw better-sqlite3 (WAL, synchronous=FULL) 1 insert/txn ${perSecond(one)}`,
      goal: 'none (at most what such a front could reach; the goal is 10× the 1 insert/txn rate)',
    });
  },
};
