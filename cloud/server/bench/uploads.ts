/**
 * Upload throughput of a 10 MiB file through the client library (XMLHttpRequest with progress) into the
 * service (streamed to disk, flushed, renamed), as a share of a raw loopback copy: a bare node:http
 * server writing the same bytes to a file in the same folder.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { createServer, request } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';

import { connectCloud, memoryStorage } from '@velmora/client';
import { WebSocket } from 'ws';

import { NodeXMLHttpRequest } from '../test/support/node-xhr';
import { nowMs, percentile, startChildServer, tempDir, type BenchSection } from './bench-kit';

/**
 * Both constants are also written out as text in the section's name and figure ("10 MiB", "median
 * of 7"), so a change here has to be repeated there.
 */
const FILE_BYTES = 10 * 1024 * 1024;
const ROUNDS = 7;

/**
 * Turns milliseconds into seconds before dividing: 10 MiB in 50 ms is 10 / 0.05 = 200 MiB/s.
 */
function mibPerSecond(bytes: number, msTaken: number): number {
  return bytes / (1024 * 1024) / (msTaken / 1000);
}

/** The median time of a raw copy: PUT to a bare server that streams the body into a file and answers. */
async function rawCopyMs(body: Buffer): Promise<number> {
  const dir = tempDir('raw-copy');
  let n = 0;
  const server = createServer((req, res) => {
    // Numbering the copies gives each round a new file, so no round overwrites an earlier one.
    n += 1;
    // The answer waits for the whole pipeline, so the client's time covers writing the file as
    // well as sending it. If the write fails, the response is destroyed and the client's request
    // errors, which ends the benchmark instead of timing a partial copy.
    pipeline(req, createWriteStream(join(dir.path, `copy-${n}`), { flush: true })).then(
      () => res.end('{}'),
      () => res.destroy(),
    );
  });
  // Port 0 lets the system pick a free port, which can only be read from address() once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const times: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      const started = nowMs();
      await new Promise<void>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port, path: '/copy', method: 'PUT', headers: { 'content-length': String(body.length) } }, (res) => {
          // The answer's body must be consumed, even though nobody reads it: without resume() the
          // 'end' event never comes and the round hangs.
          res.resume();
          res.on('end', resolve);
        });
        req.on('error', reject);
        req.end(body);
      });
      times.push(nowMs() - started);
    }
  } finally {
    server.close();
    dir.remove();
  }
  // The comparator matters: the default sort compares numbers as text and would put 100 before 20.
  return percentile(times.sort((a, b) => a - b), 50);
}

export const uploads: BenchSection = {
  name: 'file uploads (10 MiB)',
  async run(report) {
    const body = randomBytes(FILE_BYTES);
    const server = await startChildServer('uploads');
    const cloud = await connectCloud({
      url: server.url,
      storage: memoryStorage(),
      WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
      XMLHttpRequest: NodeXMLHttpRequest as unknown as typeof globalThis.XMLHttpRequest,
    });
    try {
      const user = await cloud.auth.createUser('uploader@example.org', 'bench password of some length');
      const file = new Blob([body]);
      const times: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const started = nowMs();
        // The round number in the path makes every upload a new file rather than a replacement of
        // the last one.
        await cloud.storage.upload(`memberships/${user.uid}/other_${round}_1.pdf`, file, { onProgress: () => undefined });
        times.push(nowMs() - started);
      }
      const upload = percentile(times.sort((a, b) => a - b), 50);
      // Runs after the last upload has finished, with the same bytes, so the two measurements do
      // not compete for the disk.
      const raw = await rawCopyMs(body);
      // The ratio divides the raw time by the upload time: 20 ms raw against 40 ms uploaded gives
      // 0.50, and a value nearer 1 means less overhead.
      report.add({
        figure: 'upload of 10 MiB, median of 7',
        value: `${upload.toFixed(1)} ms (${mibPerSecond(FILE_BYTES, upload).toFixed(0)} MiB/s)`,
        reference: `raw loopback copy: ${raw.toFixed(1)} ms (${mibPerSecond(FILE_BYTES, raw).toFixed(0)} MiB/s); ratio ${(raw / upload).toFixed(2)}`,
        goal: 'reported as a ratio of the raw copy',
      });
    } finally {
      cloud.close();
      await server.stop();
    }
  },
};
