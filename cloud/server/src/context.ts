/**
 * The application context: one per running server, built from the configuration and handed to every
 * module (documents, accounts, storage, rules). Modules add their own caller resolvers to it.
 */
import { type AtRest } from './at-rest';
import { type AuditLog } from './audit/audit-log';
import { type Caller } from './caller';
import { type Documents } from './documents/documents';
import { type LimitSettings, type Limits } from './limits';
import { type ConnectionPresence } from './presence/connection-presence';
import { type AccessRules } from './rules/access-rules';
import { type DocumentStore } from './store/document-store';
import { type ServiceStores } from './store/sqlite/sqlite-stores';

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

export type CallerResolver = (token: string) => Promise<Caller | null> | Caller | null;

export interface AppContext {
  config: ServerConfig;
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
