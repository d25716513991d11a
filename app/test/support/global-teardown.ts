/*
 * Waits for the service to exit before deleting its data folder; each step is skipped when setup
 * left nothing.
 */
import { rmSync } from 'node:fs';

import { stopServer } from './spawn-server';

export default async function globalTeardown(): Promise<void> {
  const child = globalThis.__VELMORA_TEST_SERVER__;
  if (child) await stopServer(child);
  if (process.env.VELMORA_TEST_DATA) rmSync(process.env.VELMORA_TEST_DATA, { recursive: true, force: true });
}
