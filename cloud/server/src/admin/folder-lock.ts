/**
 * One administration command at a time decides how to reach a data folder, and while the service is
 * stopped, one at a time serves it: a second command must neither adopt the first one's private server
 * nor restore its credential over the service's.
 */
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { processAlive } from '../service-lock';
import { AdminError } from './command';

export const LOCK_FILE = 'admin.lock';
const WAIT_MS = 60_000;
const POLL_MS = 100;
// A lock file without a readable holder yet is being written; older than this, it is left over.
const UNWRITTEN_GRACE_MS = 5_000;

export type Release = () => Promise<void>;

export async function lockFolder(dataDir: string): Promise<Release> {
  const file = join(dataDir, LOCK_FILE);
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    try {
      await writeFile(file, `${process.pid}\n`, { flag: 'wx', mode: 0o600 });
      return () => rm(file, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = await lockHolder(file);
    if (holder === 'gone') {
      await rm(file, { force: true });
      continue;
    }
    if (Date.now() > deadline) {
      throw new AdminError(`Another administration command (process ${holder}) is still working on ${dataDir}; run this one when it has finished.`);
    }
    await sleep(POLL_MS);
  }
}

/** The holding process, or 'gone' when it ended without removing the file (killed). */
async function lockHolder(file: string): Promise<number | string | 'gone'> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return 'gone';
  }
  const pid = Number.parseInt(text, 10);
  if (!Number.isSafeInteger(pid) || pid <= 0) {
    const age = await stat(file).then((info) => Date.now() - info.mtimeMs, () => Infinity);
    return age > UNWRITTEN_GRACE_MS ? 'gone' : 'unknown';
  }
  return processAlive(pid) ? pid : 'gone';
}
