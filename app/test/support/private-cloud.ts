// A cloud service of one test's own, for checks that need to know every document on the server
// (the member directory lists every approved member of the whole service).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { act } from '@testing-library/react-native';
import { type Cloud, connectCloud } from '@velmora/client';

import { spawnServer, stopServer } from './spawn-server';
import { memoryStorage } from './test-cloud';

export interface PrivateCloud {
  url: string;
  /** The service's data folder (its outbox holds the e-mails it "sent"). */
  dataDir: string;
  /** Connected with the service credential: writes whatever a test needs (a new one after `restart`). */
  readonly admin: Cloud;
  /** Stops the service (its data stays)… */
  down(): Promise<void>;
  /** …and starts it again at the same address on the same data. */
  up(): Promise<void>;
  /** `down`, then `whileDown`, then `up`; the stop and the start run inside act (screens react to them). */
  restart(whileDown: () => Promise<void>): Promise<void>;
  stop(): Promise<void>;
}

function connectAdmin(url: string, dataDir: string): Promise<Cloud> {
  // The service credential is made anew at every start.
  const { token } = JSON.parse(readFileSync(join(dataDir, 'service.json'), 'utf8')) as { token: string };
  return connectCloud({ url, token, storage: memoryStorage() });
}

export async function startPrivateCloud(): Promise<PrivateCloud> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-chat-test-'));
  let { url, child } = await spawnServer(dataDir, 'private cloud service');
  let admin = await connectAdmin(url, dataDir);
  const down = async () => {
    admin.close();
    await stopServer(child);
  };
  const up = async () => {
    ({ url, child } = await spawnServer(dataDir, 'private cloud service', Number(new URL(url).port)));
    admin = await connectAdmin(url, dataDir);
  };
  return {
    url,
    dataDir,
    get admin() {
      return admin;
    },
    down,
    up,
    async restart(whileDown) {
      await act(down);
      await whileDown();
      await act(up);
    },
    async stop() {
      admin.close();
      await stopServer(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
