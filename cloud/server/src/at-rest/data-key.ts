/**
 * The key that seals personal data at rest. It lives in a file outside the data folder, so that a copy
 * of the folder (a backup, a stolen disk image) holds no readable personal data; the file is created on
 * first start and must be backed up apart from the data. Three keys are derived from it: one for
 * document fields, one for files, one for the look-up hashes.
 */
import { createHmac, hkdfSync, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, relative, resolve, isAbsolute } from 'node:path';

import { type MetaStore } from '../store/meta-store';

export interface DataKeys {
  fields: Buffer;
  files: Buffer;
  lookup: Buffer;
}

const KEY_BYTES = 32;

/** Beside the data folder, never in it: `./data` has its key in `./data.key`. */
export function defaultKeyFile(dataDir: string): string {
  return `${resolve(dataDir)}.key`;
}

function isInside(folder: string, file: string): boolean {
  const path = relative(resolve(folder), resolve(file));
  return path === '' || (!path.startsWith('..') && !isAbsolute(path));
}

function derive(master: Buffer, purpose: string): Buffer {
  return Buffer.from(hkdfSync('sha256', master, Buffer.alloc(0), `velmora ${purpose}`, KEY_BYTES));
}

/** A fingerprint of the key kept in the database, so that the wrong key file is noticed at start. */
function fingerprint(master: Buffer): string {
  return createHmac('sha256', derive(master, 'key check')).update('velmora').digest('hex');
}

function readKeyFile(file: string): Buffer {
  const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
  if (key.length !== KEY_BYTES) throw new Error(`The key file ${file} does not hold a key: it must be the ${KEY_BYTES} bytes the service wrote, in base64.`);
  return key;
}

/**
 * The keys of the data whose named values are `meta`: in the data folder, or in `place` (a PostgreSQL
 * database, shared by every node). Creates the key file (owner-only) when the data has never had one;
 * refuses to start when the data was sealed under a key that is missing or is not the one in the file,
 * rather than sealing new data under a second key.
 */
export async function loadDataKeys(meta: MetaStore, { dataDir, place }: { dataDir: string; place: string }, keyFile: string = defaultKeyFile(dataDir)): Promise<DataKeys> {
  if (isInside(dataDir, keyFile)) throw new Error(`The key file ${keyFile} must be outside the data folder ${dataDir}, so that a copy of the folder cannot be read.`);
  // Several nodes share a database's data: each needs the same key file.
  const shared = place === dataDir ? '' : ' Every node of the database needs a copy of the same key file.';
  const recorded = await meta.get('key');
  let master: Buffer;
  if (existsSync(keyFile)) {
    master = readKeyFile(keyFile);
    chmodSync(keyFile, 0o600);
  } else {
    if (recorded !== undefined) {
      throw new Error(`The key file ${keyFile} is missing. The personal data in ${place} cannot be read without it: restore it from its backup (or name it with VELMORA_KEY_FILE).${shared}`);
    }
    master = randomBytes(KEY_BYTES);
    mkdirSync(dirname(keyFile), { recursive: true, mode: 0o700 });
    writeFileSync(keyFile, `${master.toString('base64')}\n`, { flag: 'wx', mode: 0o600 });
  }
  const print = fingerprint(master);
  if (recorded === undefined) await meta.set('key', print);
  else if (recorded !== print) throw new Error(`The key file ${keyFile} is not the key of the data in ${place}.${shared}`);
  return { fields: derive(master, 'fields'), files: derive(master, 'files'), lookup: derive(master, 'lookup') };
}

/** Whether a one-time step of the data folder's upgrade has run; `done` records it. */
export async function upgradeStep(meta: MetaStore, name: string): Promise<{ pending: boolean; done(): Promise<void> }> {
  const pending = (await meta.get(name)) === undefined;
  return { pending, done: () => meta.set(name, 'done') };
}
