/**
 * Personal data at rest: the data folder closed to other users, the key outside it, applications'
 * personal fields sealed in the database and stored files sealed on disk. Folders written by earlier
 * versions are brought up to this at start.
 */
import { join } from 'node:path';

import { type DocumentStore } from '../store/document-store';
import { type MetaStore } from '../store/meta-store';
import { type OpenStores } from '../store/stores';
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

/** Set while the documents' tables still hold old row versions of plain applications. */
const COMPACTION = 'applications compacted';

/** Where the stored files' bytes are, as the file store lays out its folder. */
function objectsFolder(filesDir: string): string {
  return join(filesDir, 'objects');
}

export async function sealAtRest(
  stores: Pick<OpenStores, 'meta' | 'place' | 'compactDocuments'>,
  inner: DocumentStore,
  folders: { dataDir: string; filesDir: string },
  keyFile = defaultKeyFile(folders.dataDir),
): Promise<AtRest> {
  const meta: MetaStore = stores.meta;
  const keys = await loadDataKeys(meta, { dataDir: folders.dataDir, place: stores.place }, keyFile);
  const store = new SealedStore(inner, keys);
  const files = new FileSealer(keys.files);
  const applications = await upgradeStep(meta, 'applications sealed');
  if (applications.pending) {
    if ((await store.sealPlainApplications()) > 0) await meta.set(COMPACTION, 'pending');
    await applications.done();
  }
  // The plain text is still in the old row versions until the tables are rewritten; a start that
  // stopped before that was done does it again.
  if ((await meta.get(COMPACTION)) === 'pending') {
    await stores.compactDocuments();
    await meta.set(COMPACTION, 'done');
  }
  const stored = await upgradeStep(meta, 'files sealed');
  if (stored.pending) {
    files.sealPlainFiles(objectsFolder(folders.filesDir));
    await stored.done();
  }
  return { store, files };
}
