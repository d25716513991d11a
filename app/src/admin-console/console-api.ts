/** The service's console operations, typed as the console uses them. */
import { cloud } from '../cloud/cloud';

export const STATUSES = ['pending', 'approved', 'rejected'] as const;
export type Status = (typeof STATUSES)[number];

export interface QueueRow {
  id: string;
  name: string;
  cnic: string;
  phone: string;
  city: string;
  role: string;
  submittedAt: number | null;
  status: string;
}

export interface QueueQuery {
  status?: string;
  role?: string;
  search?: string;
  offset: number;
  limit: number;
}

export interface QueuePage {
  rows: QueueRow[];
  total: number;
  counts: Record<string, number>;
}

export interface MemberRow {
  uid: string;
  email: string;
  name: string;
  fullName: string;
  role: string;
}

export interface AuditFilter {
  actor?: string;
  action?: string;
  /** Days, YYYY-MM-DD (UTC), both included. */
  from?: string;
  to?: string;
}

export interface AuditRow {
  seq: number;
  at: string;
  actor: string;
  action: string;
  target: string | null;
}

export interface AuditPage {
  rows: AuditRow[];
  total: number;
  /** Every action the log holds, for the filter. */
  actions: string[];
}

export type Decision = 'approved' | 'rejected';

export interface CommandCall {
  group: string;
  command: string;
  args?: Record<string, string>;
  values?: Record<string, string>;
  flags?: string[];
}

export const consoleApi = {
  queue: (query: QueueQuery) => cloud().admin.call<QueuePage>('queue', query),
  decide: (id: string, decision: Decision, reason?: string) => cloud().admin.call<unknown>('decide', { id, decision, reason }),
  members: (search: string, offset: number, limit: number) => cloud().admin.call<{ rows: MemberRow[]; total: number }>('members', { search, offset, limit }),
  command: <T>(call: CommandCall) => cloud().admin.call<T>('command', call),
  audit: (query: AuditFilter & { offset: number; limit: number }) => cloud().admin.call<AuditPage>('audit', query),
};
