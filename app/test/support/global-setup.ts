// Starts ONE real cloud service for the whole test run: loopback, ephemeral port, temporary data folder.
// Its address and data folder reach the test workers through the environment.
import { type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { spawnServer } from './spawn-server';

declare global {
  var __VELMORA_TEST_SERVER__: ChildProcess | undefined;
}

export default async function globalSetup(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-app-test-'));
  const { url, child } = await spawnServer(dataDir, 'test cloud service');
  process.on('exit', () => child.kill());
  globalThis.__VELMORA_TEST_SERVER__ = child;
  process.env.VELMORA_TEST_URL = url;
  process.env.VELMORA_TEST_DATA = dataDir;
}
