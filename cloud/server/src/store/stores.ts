/** Every store of the service, opened once by the composition root and handed to the modules. */
import { type AuditLog } from '../audit/audit-log';
import { type AccountStore, type SessionLimits } from './account-store';
import { type Broadcast } from './broadcast';
import { type DocumentStore } from './document-store';
import { type FileStore } from './file-store';
import { type AttemptStore, type QuotaStore } from './limit-store';
import { type MetaStore } from './meta-store';
import { openPostgresStores } from './postgres/postgres-stores';
import { openSqliteDatabase } from './sqlite/sqlite-database';
import { SqliteDocumentStore } from './sqlite/sqlite-document-store';
import { sqliteServiceStores } from './sqlite/sqlite-stores';

export interface Stores {
  documents: DocumentStore;
  accounts: AccountStore;
  attempts: AttemptStore;
  quotas: QuotaStore;
  files: FileStore;
  audit: AuditLog;
  meta: MetaStore;
  broadcast: Broadcast;
  close(): Promise<void>;
}

/** What the modules are handed: the documents go to them through the engine (sealed), never directly. */
export type ServiceStores = Omit<Stores, 'documents' | 'close'>;

export interface StoreConfig {
  /** `<dataDir>/velmora.db` holds the SQLite stores, unless `databaseUrl` names a PostgreSQL database. */
  dataDir: string;
  databaseUrl?: string;
  sessionLimits: SessionLimits;
}

export interface OpenStores extends Stores {
  /** Where the data is, as messages name it: the data folder, or the PostgreSQL database. */
  readonly place: string;
  /**
   * Rewrites the documents' tables and their indexes, so that values overwritten in place (plain data
   * sealed) leave no old copy in the database's files; blocks the documents meanwhile.
   */
  compactDocuments(): Promise<void>;
}

/** The stores of the configuration, their schema migrated: PostgreSQL when a database is named, else SQLite in the data folder. */
export async function openStores(config: StoreConfig): Promise<OpenStores> {
  if (config.databaseUrl !== undefined) return openPostgresStores(config.databaseUrl, { sessionLimits: config.sessionLimits });
  const db = openSqliteDatabase(config.dataDir);
  const documents = new SqliteDocumentStore(db);
  return {
    ...sqliteServiceStores(db, config.sessionLimits),
    documents,
    place: config.dataDir,
    async compactDocuments() {
      // The old pages are in the file's free pages and in the log: rewrite the file and empty the log.
      db.exec('VACUUM');
      db.pragma('wal_checkpoint(TRUNCATE)');
    },
    async close() {
      await documents.close();
      db.close();
    },
  };
}
