// A cloud service of one test's own, for checks that need to know every document on the server
// (the member directory lists every approved member of the whole service).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { type Cloud, connectCloud } from '@velmora/client';

import { memoryStorage } from '../support/test-cloud';

const REPO_ROOT = resolve(__dirname, '../../..');
/**
 * The captured group is the address the tests connect to, so the server's start message must keep
 * this wording.
 */
const LISTENING = /listening at (http:\/\/\S+)/;

export interface PrivateCloud {
  url: string;
  /** Connected with the service credential: writes whatever a test needs. */
  admin: Cloud;
  stop(): Promise<void>;
}

export async function startPrivateCloud(): Promise<PrivateCloud> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-chat-test-'));
  // Port 0 lets the system choose a free port, so private servers can run side by side; the real
  // port is known only from the output.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'cloud/server/src/main.ts', '--port', '0', '--data', dataDir], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: '', VELMORA_DATA: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((done, fail) => {
    let output = '';
    const timer = setTimeout(() => fail(new Error(`The private cloud service did not start in 30 s:\n${output}`)), 30000);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = LISTENING.exec(output);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        done(match[1]);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // An exit before the address appears fails at once with the collected output. After a
    // successful start this rejection has no effect, because a promise settles only once.
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`The private cloud service exited with ${code}:\n${output}`));
    });
  });
  // Read after the server reports that it is listening; the token in its data directory is what
  // gives the admin connection its rights.
  const { token } = JSON.parse(readFileSync(join(dataDir, 'service.json'), 'utf8')) as { token: string };
  const admin = await connectCloud({ url, token, storage: memoryStorage() });
  return {
    url,
    admin,
    async stop() {
      admin.close();
      // A child that has already exited with a code emits no further exit event, so waiting for
      // one would hang.
      if (child.exitCode === null) {
        // The listener is attached before the signal is sent, and the directory is removed only
        // after the exit, when the process no longer writes to it.
        const exited = new Promise((done) => child.once('exit', done));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
