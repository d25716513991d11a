/** What the administration console and the service's console operations exchange. */

export interface QueueRow {
  id: string;
  name: string;
  cnic: string;
  phone: string;
  city: string;
  role: string;
  /** Milliseconds since the epoch; null while the submission time is unknown. */
  submittedAt: number | null;
  status: string;
}

export interface QueueFilter {
  status?: string;
  role?: string;
  /** Part of the name (any letter case), or digits of the CNIC or phone (dashes and spaces ignored). */
  search?: string;
}

export interface QueuePage {
  rows: QueueRow[];
  /** Rows matching the whole filter. */
  total: number;
  /** Rows per status matching the filter's role and search (the status filter aside). */
  counts: Record<string, number>;
}

export interface MemberRow {
  uid: string;
  email: string;
  name: string;
  fullName: string;
  role: string;
}

export interface AuditRow {
  seq: number;
  at: string;
  actor: string;
  action: string;
  target: string | null;
  detail: unknown;
}

export interface AuditPage {
  rows: AuditRow[];
  total: number;
  /** Every action the log holds, for the filter. */
  actions: string[];
}
