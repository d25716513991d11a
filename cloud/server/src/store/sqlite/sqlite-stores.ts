/** The stores other than the documents' on one SQLite database. */
import type { Database } from 'better-sqlite3';

import { type SessionLimits } from '../account-store';
import { type ServiceStores } from '../stores';
import { InProcessBroadcast } from './in-process-broadcast';
import { SqliteAccountStore } from './sqlite-account-store';
import { SqliteAuditLog } from './sqlite-audit-log';
import { SqliteFileStore } from './sqlite-file-store';
import { SqliteAttemptStore, SqliteQuotaStore } from './sqlite-limit-stores';
import { SqliteMetaStore } from './sqlite-meta-store';

/**
 * Builds the stores on the one connection it is given, which stays the caller's to close. The
 * tables must exist before this call, since store constructors prepare their statements at once
 * and preparing fails on a missing table. The broadcast alone gets no database.
 */
export function sqliteServiceStores(db: Database, sessionLimits: SessionLimits): ServiceStores {
  return {
    accounts: new SqliteAccountStore(db, sessionLimits),
    attempts: new SqliteAttemptStore(db),
    quotas: new SqliteQuotaStore(db),
    files: new SqliteFileStore(db),
    audit: new SqliteAuditLog(db),
    meta: new SqliteMetaStore(db),
    broadcast: new InProcessBroadcast(),
  };
}
