/**
 * Personal data at rest: the data folder closed to other users, the key outside it, applications'
 * personal fields sealed in the database and stored files sealed on disk. Folders written by earlier
 * versions are brought up to this at start.
 */
import { join } from 'node:path';

import type { Database } from 'better-sqlite3';

import { type DocumentStore } from '../store/document-store';
import { type MetaStore } from '../store/meta-store';
import { defaultKeyFile, loadDataKeys, upgradeStep } from './data-key';
import { FileSealer } from './sealed-files';
import { SealedStore } from './sealed-store';

export { restrictDataFolder } from './folder-permissions';
export { FileSealer } from './sealed-files';
export { LOOKUP_FIELDS, SealedStore, type LookupKind } from './sealed-store';

export interface AtRest {
  /** The document store with applications sealed. */
  store: SealedStore;
  files: FileSealer;
}

/** Where the stored files' bytes are, as the file store lays out its folder. */
function objectsFolder(filesDir: string): string {
  return join(filesDir, 'objects');
}

export async function sealAtRest(
  db: Database | null,
  meta: MetaStore,
  inner: DocumentStore,
  folders: { dataDir: string; filesDir: string },
  keyFile = defaultKeyFile(folders.dataDir),
): Promise<AtRest> {
  const keys = await loadDataKeys(meta, folders.dataDir, keyFile);
  const store = new SealedStore(inner, keys);
  const files = new FileSealer(keys.files);
  const applications = await upgradeStep(meta, 'applications sealed');
  if (applications.pending) {
    const sealed = await store.sealPlainApplications();
    await applications.done();
    // The plain text is still in freed pages and in the log: rewrite the file and empty the log.
    // (On PostgreSQL, its own vacuum reclaims the old row versions.)
    if (sealed > 0 && db !== null) {
      db.exec('VACUUM');
      db.pragma('wal_checkpoint(TRUNCATE)');
    }
  }
  const stored = await upgradeStep(meta, 'files sealed');
  if (stored.pending) {
    files.sealPlainFiles(objectsFolder(folders.filesDir));
    await stored.done();
  }
  return { store, files };
}
