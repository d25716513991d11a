/** The audit log on SQLite: the table refuses changes and deletions itself (see its migration). */
import type Database from 'better-sqlite3';

import { type AuditDetail, type AuditEntry, type AuditLog, type AuditRecord } from '../../audit/audit-log';

interface Row {
  seq: number;
  at: number;
  actor: string;
  action: string;
  target: string | null;
  detail: string | null;
}

/**
 * A NULL `detail` column leaves the property off the entry instead of setting it to null,
 * mirroring `append`, which stores NULL when the record has no detail.
 */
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
    this.insert = db.prepare('INSERT INTO audit_log (at, actor, action, target, detail) VALUES (?, ?, ?, ?, ?)');
    // The bound is inclusive. Times can repeat or step back with the clock, so `seq` only breaks
    // ties: seq 7 and 8 at 1000 and seq 9 at 900 list as 9, 7, 8.
    this.since = db.prepare('SELECT seq, at, actor, action, target, detail FROM audit_log WHERE at >= ? ORDER BY at, seq');
  }

  async append(record: AuditRecord): Promise<AuditEntry> {
    const at = this.now();
    const detail = record.detail === undefined ? null : JSON.stringify(record.detail);
    const { lastInsertRowid } = this.insert.run(at, record.actor, record.action, record.target, detail);
    // `seq` is the table's INTEGER PRIMARY KEY, so the insert's rowid is its value; `Number` is
    // needed because the driver types it as number or bigint.
    return { ...record, seq: Number(lastInsertRowid), at };
  }

  async list(query: { since?: number } = {}): Promise<AuditEntry[]> {
    return this.since.all(query.since ?? 0).map(entryOf);
  }
}
