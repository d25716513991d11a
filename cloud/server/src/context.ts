/**
 * The application context: one per running server, built once by the composition root (server.ts) from
 * the configuration and handed to every module. Nothing changes it afterwards.
 */
import { type AtRest } from './at-rest';
import { type AuditLog } from './audit/audit-log';
import { type Caller } from './caller';
import { type Documents } from './documents/documents';
import { type LimitSettings, type Limits } from './limits';
import { type ConnectionPresence } from './presence/connection-presence';
import { type AccessRules } from './rules/access-rules';
import { type DocumentStore } from './store/document-store';
import { type ServiceStores } from './store/stores';

export interface ServerConfig {
  dataDir: string;
  /** A PostgreSQL database (`postgres://…`) shared by every node; without it, SQLite in `<dataDir>/velmora.db`. */
  databaseUrl?: string;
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

export type CallerResolver = (token: string) => Promise<Caller | null> | Caller | null;

export interface AppContext {
  readonly config: Readonly<ServerConfig>;
  /** The documents as stored, applications sealed (see at-rest/sealed-store.ts). */
  readonly store: DocumentStore;
  /** Accounts, attempts, quotas, files' metadata, the audit log, meta values and signals between nodes. */
  readonly stores: ServiceStores;
  /** Sealed personal data: the store's look-up hashes of CNIC and phone, the file sealer. */
  readonly atRest: AtRest;
  /** Reads, commits and listeners; writes made through it reach live listeners. */
  readonly documents: Documents;
  /** Asked in turn for the caller a token names: the service's credential, then sessions. */
  readonly callerResolvers: readonly CallerResolver[];
  readonly rules: AccessRules;
  /** Which members have a socket open; marks them offline when the last one closes. */
  readonly presence: ConnectionPresence;
  readonly limits: Limits;
  /** Administrator actions and reads of applications' full records, append-only. */
  readonly audit: AuditLog;
}
