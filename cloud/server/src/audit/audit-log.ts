/**
 * The audit log: who did what to which document, and when, for every administrator action and every
 * read of an application's full record. Entries are only ever added; the table refuses changes and
 * deletions itself. Callers see an asynchronous interface, so another store can take SQLite's place.
 */
import type Database from 'better-sqlite3';

export type AuditDetail = null | boolean | number | string | AuditDetail[] | { [key: string]: AuditDetail };

/** What a caller records. */
export interface AuditRecord {
  /** Who: an administrator's e-mail, an account's uid, or the command line with the system user. */
  actor: string;
  /** What, in the words of the command line ("applications approve", "read application"). */
  action: string;
  /** Which document, as its path; null for actions on no one document (a list). */
  target: string | null;
  detail?: AuditDetail;
}

export interface AuditEntry extends AuditRecord {
  seq: number;
  /** Milliseconds since the Unix epoch, by the service's clock. */
  at: number;
}

export interface AuditLog {
  append(record: AuditRecord): Promise<AuditEntry>;
  /** Oldest first; only entries at or after `since` (milliseconds) when given. */
  list(query?: { since?: number }): Promise<AuditEntry[]>;
}

const SCHEMA = `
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
`;

interface Row {
  seq: number;
  at: number;
  actor: string;
  action: string;
  target: string | null;
  detail: string | null;
}

function entryOf(row: Row): AuditEntry {
  const entry: AuditEntry = { seq: row.seq, at: row.at, actor: row.actor, action: row.action, target: row.target };
  if (row.detail !== null) entry.detail = JSON.parse(row.detail) as AuditDetail;
  return entry;
}

export class SqliteAuditLog implements AuditLog {
  private readonly insert: Database.Statement<[number, string, string, string | null, string | null]>;
  private readonly since: Database.Statement<[number], Row>;

  constructor(
    db: Database.Database,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(SCHEMA);
    this.insert = db.prepare('INSERT INTO audit_log (at, actor, action, target, detail) VALUES (?, ?, ?, ?, ?)');
    this.since = db.prepare('SELECT seq, at, actor, action, target, detail FROM audit_log WHERE at >= ? ORDER BY seq');
  }

  async append(record: AuditRecord): Promise<AuditEntry> {
    const at = this.now();
    const detail = record.detail === undefined ? null : JSON.stringify(record.detail);
    const { lastInsertRowid } = this.insert.run(at, record.actor, record.action, record.target, detail);
    return { ...record, seq: Number(lastInsertRowid), at };
  }

  async list(query: { since?: number } = {}): Promise<AuditEntry[]> {
    return this.since.all(query.since ?? 0).map(entryOf);
  }
}
