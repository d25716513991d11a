/**
 * Reaching the service of a data folder as the administrator. While the service runs, commands go
 * through it, so every change reaches the apps' live listeners at once. While it is stopped, the data
 * folder is served for the one command by a private server on a loopback port, so both cases take the
 * same road through the client library.
 */
import { existsSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { CloudError } from '@velmora/protocol';
import { connectCloud, memoryStorage, serverTimestamp } from '@velmora/client';
import WebSocket from 'ws';

import { SERVICE_FILE, type ServiceCredential } from '../service-credential';
import { AdminError, type AdminSession } from './command';
import { type Release, lockFolder } from './folder-lock';
import { commandLineActor, serviceAudit } from './service-audit';
import { uploadFile } from './upload';

const PROBE_TIMEOUT_MS = 2000;

export async function withAdminSession<T>(dataDir: string, work: (session: AdminSession) => Promise<T>): Promise<T> {
  if (!existsSync(dataDir)) throw noData(dataDir);
  let release: Release | null = await lockFolder(dataDir);
  try {
    const saved = await readCredential(dataDir);
    if (saved !== null && (await answers(saved))) {
      // The running service serves concurrent commands itself.
      await release();
      release = null;
      return await withCloud(saved, work);
    }
    return await withPrivateServer(dataDir, saved, work);
  } finally {
    await release?.();
  }
}

/** Serves the stopped service's folder on a loopback port for one command. */
async function withPrivateServer<T>(dataDir: string, saved: ServiceCredential | null, work: (session: AdminSession) => Promise<T>): Promise<T> {
  // Loaded only here: a command through the running service needs none of the server.
  const { DATABASE_FILE, createServer } = await import('../server');
  const databaseUrl = process.env.VELMORA_DATABASE_URL || undefined;
  if (databaseUrl === undefined && !existsSync(join(dataDir, DATABASE_FILE))) throw noData(dataDir);
  // The service's own settings of where its data lives, so the command reads and writes the same.
  const server = await createServer({
    dataDir,
    databaseUrl,
    port: 0,
    host: '127.0.0.1',
    log: false,
    keyFile: process.env.VELMORA_KEY_FILE || undefined,
    filesDir: process.env.VELMORA_FILES || undefined,
  });
  try {
    const own = await readCredential(dataDir);
    if (own === null) throw new AdminError(`The data folder ${dataDir} has no readable ${SERVICE_FILE}.`);
    // At once, so that not even an interrupted command leaves the private address behind.
    await restoreCredential(dataDir, own, saved);
    return await withCloud(own, work);
  } finally {
    await server.close();
  }
}

function noData(dataDir: string): AdminError {
  return new AdminError(`No Velmora data in ${dataDir}. Start the service once, or name its data folder with --data DIR.`);
}

async function readCredential(dataDir: string): Promise<ServiceCredential | null> {
  let text: string;
  try {
    text = await readFile(join(dataDir, SERVICE_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new AdminError(`Cannot read ${join(dataDir, SERVICE_FILE)}: ${(error as Error).message}. Run the command as the service's user.`);
  }
  try {
    const value = JSON.parse(text) as Partial<ServiceCredential>;
    if (typeof value.url === 'string' && typeof value.token === 'string') return { url: value.url, token: value.token };
  } catch {
    // A torn or foreign file counts as no credential: the folder is then opened directly.
  }
  return null;
}

/**
 * Whether the folder's service is up at the address it left. A service there that refuses the
 * credential is one we cannot tell apart from this folder's own: better to stop than to write beside it.
 * Anything else answering (another program on a reused port) means the folder's service is not running.
 */
async function answers(credential: ServiceCredential): Promise<boolean> {
  let response: Response;
  try {
    response = await fetch(new URL('/v1/db/get', credential.url), {
      method: 'POST',
      headers: { authorization: `Bearer ${credential.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ path: 'roles/admin' }),
      signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
    });
  } catch {
    return false;
  }
  await response.body?.cancel();
  if (response.status === 401 || response.status === 403) {
    throw new AdminError(
      `The service at ${credential.url} refused the administrator credential of this data folder (HTTP ${response.status}). ` +
        `If this folder's service is stopped and another one uses that address, remove ${SERVICE_FILE} from the folder and run the command again.`,
    );
  }
  return response.ok;
}

/**
 * The private server rewrote the credential file: put back what was there before, unless a service
 * started meanwhile and wrote its own.
 */
async function restoreCredential(dataDir: string, own: ServiceCredential, saved: ServiceCredential | null): Promise<void> {
  const current = await readCredential(dataDir).catch(() => null);
  if (current?.token !== own.token) return;
  const file = join(dataDir, SERVICE_FILE);
  if (saved === null) await rm(file, { force: true });
  else await writeFile(file, `${JSON.stringify(saved, null, 2)}\n`, { mode: 0o600 });
}

async function withCloud<T>(credential: ServiceCredential, work: (session: AdminSession) => Promise<T>): Promise<T> {
  const cloud = await connectCloud({
    url: credential.url,
    storage: memoryStorage(),
    token: credential.token,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  try {
    return await work({
      db: cloud.db,
      serverTimestamp,
      ...serviceAudit(credential, commandLineActor()),
      uploadFile: (objectPath, filePath, contentType) => uploadFile(credential, objectPath, filePath, contentType),
    });
  } catch (error) {
    if (error instanceof CloudError && (error.code === 'permission-denied' || error.code === 'unauthenticated')) {
      throw new AdminError(`The service at ${credential.url} refused the administrator credential: ${error.message}`);
    }
    throw error;
  } finally {
    cloud.close();
  }
}
