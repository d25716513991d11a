// A cloud service of one test's own, for checks that need to know every document on the server
// (the member directory lists every approved member of the whole service).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Cloud, connectCloud } from '@velmora/client';

import { spawnServer, stopServer } from './spawn-server';
import { memoryStorage } from './test-cloud';

export interface PrivateCloud {
  url: string;
  /** Connected with the service credential: writes whatever a test needs. */
  admin: Cloud;
  stop(): Promise<void>;
}

export async function startPrivateCloud(): Promise<PrivateCloud> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-chat-test-'));
  const { url, child } = await spawnServer(dataDir, 'private cloud service');
  const { token } = JSON.parse(readFileSync(join(dataDir, 'service.json'), 'utf8')) as { token: string };
  const admin = await connectCloud({ url, token, storage: memoryStorage() });
  return {
    url,
    admin,
    async stop() {
      admin.close();
      await stopServer(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
