/** The audit log on PostgreSQL; a trigger refuses every change and deletion, as SQLite's does. */
import type { Pool } from 'pg';

import { type AuditDetail, type AuditEntry, type AuditLog, type AuditRecord } from '../../audit/audit-log';

/**
 * `seq` and `at` arrive as strings, the driver's form for bigint; `entryOf` turns them into
 * numbers.
 */
interface Row {
  seq: string;
  at: string;
  actor: string;
  action: string;
  target: string | null;
  detail: string | null;
}

/**
 * `detail` is left off the entry when the column is null, mirroring `append`, which stores a
 * missing detail as null.
 */
function entryOf(row: Row): AuditEntry {
  const entry: AuditEntry = { seq: Number(row.seq), at: Number(row.at), actor: row.actor, action: row.action, target: row.target };
  if (row.detail !== null) entry.detail = JSON.parse(row.detail) as AuditDetail;
  return entry;
}

export class PostgresAuditLog implements AuditLog {
  constructor(
    private readonly pool: Pool,
    private readonly now: () => number = Date.now,
  ) {}

  async append(record: AuditRecord): Promise<AuditEntry> {
    const at = this.now();
    const detail = record.detail === undefined ? null : JSON.stringify(record.detail);
    const { rows } = await this.pool.query<{ seq: string }>('INSERT INTO audit_log (at, actor, action, target, detail) VALUES ($1, $2, $3, $4, $5) RETURNING seq', [
      at,
      record.actor,
      record.action,
      record.target,
      detail,
    ]);
    // Built from the record passed in, not read back; `seq` and `at` come after the spread so the
    // stored values win.
    return { ...record, seq: Number(rows[0]?.seq), at };
  }

  /**
   * `since` is inclusive, and without it the bound is 0. Entries of the same millisecond follow
   * `seq`: two at 500 numbered 8 and 7 come back as 7, 8.
   */
  async list(query: { since?: number } = {}): Promise<AuditEntry[]> {
    const { rows } = await this.pool.query<Row>('SELECT seq, at, actor, action, target, detail FROM audit_log WHERE at >= $1 ORDER BY at, seq', [query.since ?? 0]);
    return rows.map(entryOf);
  }
}
