// Starts ONE real cloud service for the whole test run: loopback, ephemeral port, temporary data folder.
// Its address and data folder reach the test workers through the environment.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const REPO_ROOT = resolve(__dirname, '../../..');
const LISTENING = /listening at (http:\/\/\S+)/;

declare global {
  var __VELMORA_TEST_SERVER__: ChildProcess | undefined;
}

export default async function globalSetup(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-app-test-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'cloud/server/src/main.ts', '--port', '0', '--data', dataDir], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: '', VELMORA_DATA: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((done, fail) => {
    let output = '';
    const timer = setTimeout(() => fail(new Error(`The test cloud service did not start in 30 s:\n${output}`)), 30000);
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
      fail(new Error(`The test cloud service exited with ${code}:\n${output}`));
    });
  });
  process.on('exit', () => child.kill());
  globalThis.__VELMORA_TEST_SERVER__ = child;
  process.env.VELMORA_TEST_URL = url;
  process.env.VELMORA_TEST_DATA = dataDir;
}
