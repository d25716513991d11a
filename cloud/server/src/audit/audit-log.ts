/**
 * The audit log: who did what to which document, and when, for every administrator action and every
 * read of an application's full record. Entries are only ever added; the table refuses changes and
 * deletions itself. Implemented by the stores (store/sqlite/, store/postgres/).
 */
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
