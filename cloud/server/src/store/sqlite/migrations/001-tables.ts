/**
 * The tables as the service made them before its migrations were numbered. A folder of those versions
 * already has some or all of them, so each is made only when missing, and the changes those versions
 * made on every start are made here once: sessions gain their last use, and e-mail keys are recomputed
 * under the current comparison. Where two accounts now share a key, the one holding it (else the older)
 * keeps it; the other gets a key no address produces, so it can no longer be signed in to by address
 * (an administrator can still find it by uid).
 */
import type { Database } from 'better-sqlite3';

import { emailKey } from '../../../auth/email-address';

const TABLES = `
CREATE TABLE IF NOT EXISTS docs (
  rid INTEGER PRIMARY KEY,
  coll TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  UNIQUE (coll, id)
);
CREATE TABLE IF NOT EXISTS doc_fields (
  coll TEXT NOT NULL,
  field TEXT NOT NULL,
  kind INTEGER NOT NULL,
  key BLOB NOT NULL,
  id TEXT NOT NULL,
  rid INTEGER NOT NULL,
  PRIMARY KEY (coll, field, kind, key, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS commit_keys (
  seq INTEGER PRIMARY KEY,
  key TEXT NOT NULL UNIQUE,
  answer TEXT NOT NULL,
  at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS at_rest (name TEXT PRIMARY KEY, value TEXT NOT NULL);

CREATE TABLE IF NOT EXISTS auth_accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  display_name TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES auth_accounts (uid),
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_sessions_by_uid ON auth_sessions (uid);
CREATE TABLE IF NOT EXISTS auth_devices (
  token_hash TEXT NOT NULL,
  uid TEXT NOT NULL REFERENCES auth_accounts (uid),
  signed_in_at INTEGER NOT NULL,
  PRIMARY KEY (token_hash, uid)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS auth_counters (
  name TEXT PRIMARY KEY,
  value INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_password_resets (
  uid TEXT PRIMARY KEY REFERENCES auth_accounts (uid),
  token_hash TEXT NOT NULL UNIQUE,
  expires_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS account_quotas (
  uid TEXT NOT NULL,
  kind TEXT NOT NULL,
  window_start INTEGER NOT NULL,
  used INTEGER NOT NULL,
  PRIMARY KEY (uid, kind)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS audit_log (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  at INTEGER NOT NULL,
  actor TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT,
  detail TEXT
);
CREATE INDEX IF NOT EXISTS audit_log_at ON audit_log (at);
CREATE TRIGGER IF NOT EXISTS audit_log_no_update BEFORE UPDATE ON audit_log BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
CREATE TRIGGER IF NOT EXISTS audit_log_no_delete BEFORE DELETE ON audit_log BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;

CREATE TABLE IF NOT EXISTS storage_objects (
  path TEXT PRIMARY KEY,
  size INTEGER NOT NULL,
  content_type TEXT NOT NULL,
  token_hash TEXT NOT NULL,
  uploaded_by TEXT,
  uploaded_at INTEGER NOT NULL
);
`;

export function up(db: Database): void {
  db.exec(TABLES);
  const sessionColumns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('auth_sessions')").all();
  if (!sessionColumns.some((column) => column.name === 'last_used_at')) {
    db.exec('ALTER TABLE auth_sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0; UPDATE auth_sessions SET last_used_at = created_at;');
  }
  const rows = db.prepare<[], { uid: string; email: string; key: string }>('SELECT uid, email, email_key AS key FROM auth_accounts ORDER BY created_at, rowid').all();
  const stale = rows.filter((row) => row.key !== emailKey(row.email) && !row.key.startsWith(`${emailKey(row.email)}\u0000`));
  const taken = db.prepare<[string], { uid: string }>('SELECT uid FROM auth_accounts WHERE email_key = ?');
  const setKey = db.prepare<[string, string]>('UPDATE auth_accounts SET email_key = ? WHERE uid = ?');
  for (const row of stale) {
    const key = emailKey(row.email);
    const holder = taken.get(key);
    setKey.run(holder === undefined ? key : `${key}\u0000${row.uid}`, row.uid);
  }
}
