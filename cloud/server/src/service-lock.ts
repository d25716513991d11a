/**
 * One service per data folder. A second service on a folder in use would write its own credential
 * over the running one's (after which the administration commands miss the running service) and
 * share its database behind its back, so a start on a folder that another live process holds is
 * refused. The lock is a file naming the holding process; one left by a process that is gone is taken over.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const SERVICE_LOCK_FILE = 'service.lock';

/** Whether a process of this id runs (one of another user counts). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function holderOf(file: string): number | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const pid = Number.parseInt(text, 10);
  return Number.isSafeInteger(pid) && pid > 0 && processAlive(pid) ? pid : null;
}

function inUse(dataDir: string, holder: number): Error {
  return new Error(
    `The data folder ${resolve(dataDir)} is in use by another Velmora service (process ${holder}). ` +
      'Stop that one first, or start this one on a folder of its own with --data.',
  );
}

/** The live service process holding the folder, or null. */
export function folderHolder(dataDir: string): number | null {
  return holderOf(join(dataDir, SERVICE_LOCK_FILE));
}

/** Throws the sentence a start on this folder would end with, if a live service holds it now. */
export function refuseFolderInUse(dataDir: string): void {
  const holder = folderHolder(dataDir);
  if (holder !== null) throw inUse(dataDir, holder);
}

/** Takes the data folder for this process; the returned function gives it up (once). */
export function lockDataFolder(dataDir: string): () => void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, SERVICE_LOCK_FILE);
  for (;;) {
    try {
      writeFileSync(file, `${process.pid}\n`, { flag: 'wx', mode: 0o600 });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = holderOf(file);
    if (holder !== null) throw inUse(dataDir, holder);
    rmSync(file, { force: true });
  }
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    rmSync(file, { force: true });
  };
}
