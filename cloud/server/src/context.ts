/**
 * The application context: one per running server, built from the configuration and handed to every
 * module (documents, accounts, storage, rules). Modules add their own tables and resolvers to it.
 */
import type Database from 'better-sqlite3';
import { CloudError, type DocumentData, type Timestamp, type Value } from '@velmora/protocol';

import { type AtRest } from './at-rest';
import { type AuditLog } from './audit/audit-log';
import { type Caller } from './caller';
import { type Documents } from './documents/documents';
import { type LimitSettings, type Limits } from './limits';
import { type ConnectionPresence } from './presence/connection-presence';
import { type ServiceStores } from './store/sqlite/sqlite-stores';
import { type SyncDocumentStore as DocumentStore } from './store/sync-document-store';

export interface ServerConfig {
  dataDir: string;
  /** 0 = ephemeral. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** A static web app served at "/" with an index.html fallback for unknown non-API GET paths. */
  webRoot?: string;
  smtpUrl?: string;
  /** The address people reach the service at, for links in mail; by default the address it listens on. */
  publicUrl?: string;
  maxUploadBytes?: number;
  /** How long a member whose last socket closed still shows as online (see ConnectionPresence). */
  presenceGraceMs?: number;
  /** Message bounds, caps and quotas; each one left out has its default. */
  limits?: Partial<LimitSettings>;
  log?: boolean;
  /** Which proxies' forwarded-for header names the client: a hop count or their addresses. Off by default. */
  trustProxy?: number | string[];
  /** A session ends after this many days unused (default 30) or this many days after sign-in (default 180). */
  sessionIdleDays?: number;
  sessionMaxDays?: number;
  /** How often an open socket resolves its session again (default 5 minutes): an ended one is told so. */
  sessionCheckMs?: number;
  /** The folder of uploaded files' bytes (a network share when several nodes serve); by default `<dataDir>/storage`. */
  filesDir?: string;
  /** The key that seals personal data; by default `<dataDir>.key`, beside the data folder. */
  keyFile?: string;
  /** The clock of sessions and attempt limits; the system clock unless a test moves its own. */
  now?: () => number;
}

/**
 * Reads inside the current transaction. A reader serves one request, one commit or one evaluation of a
 * listener, no longer: the rules may remember through it what they have read (a caller's chat right).
 */
export interface DocReader {
  get(path: string): DocumentData | null;
  /** The documents of `query.collection` that pass its filters, in no particular order (order and limit aside). */
  find(query: QuerySpec): DocumentData[];
}

export interface QueryFilter {
  /** '__name__' for the document id. */
  field: string;
  op: '==' | 'array-contains' | 'in';
  value: Value;
}

export interface QuerySpec {
  /** The collection's path. */
  collection: string;
  filters: QueryFilter[];
  order?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
}

export interface PlannedWrite {
  path: string;
  kind: 'create' | 'set' | 'merge' | 'update' | 'delete';
  before: DocumentData | null;
  /** Sentinels already resolved: server timestamps = commit time, increments applied. */
  after: DocumentData | null;
}

export interface AccessRules {
  /** Throws CloudError('permission-denied', …) when the caller may not run the query. */
  authorizeQuery(caller: Caller, query: QuerySpec, reader: DocReader): void;
  /** What the caller may see of one document: a masked copy, or 'hidden'. */
  readView(caller: Caller, path: string, data: DocumentData | null, reader: DocReader): DocumentData | null | 'hidden';
  /** Judges the whole batch at once; throws CloudError('permission-denied', …). */
  authorizeWrites(caller: Caller, writes: PlannedWrite[], commitTime: Timestamp, reader: DocReader): void;
}

export type CallerResolver = (token: string) => Promise<Caller | null> | Caller | null;

export interface AppContext {
  config: ServerConfig;
  /** The one database connection: `<dataDir>/velmora.db`, WAL, synchronous=FULL. */
  db: Database.Database;
  store: DocumentStore;
  /** Accounts, attempts, quotas, files' metadata, the audit log, meta values and signals between nodes. */
  stores: ServiceStores;
  /** Sealed personal data: the store's look-up hashes of CNIC and phone, the file sealer. */
  atRest: AtRest;
  /** Reads, commits and listeners; writes made through it reach live listeners. */
  documents: Documents;
  callerResolvers: CallerResolver[];
  rules: AccessRules;
  /** Which members have a socket open; marks them offline when the last one closes. */
  presence: ConnectionPresence;
  limits: Limits;
  /** Administrator actions and reads of applications' full records, append-only. */
  audit: AuditLog;
}

function denied(): CloudError {
  return new CloudError('permission-denied', 'You do not have permission to do this.');
}

/** Until the access rules are installed: the service may do everything, everyone else nothing. */
export const serviceOnlyRules: AccessRules = {
  authorizeQuery(caller) {
    if (caller.kind !== 'service') throw denied();
  },
  readView(caller, _path, data) {
    return caller.kind === 'service' ? data : 'hidden';
  },
  authorizeWrites(caller) {
    if (caller.kind !== 'service') throw denied();
  },
};
