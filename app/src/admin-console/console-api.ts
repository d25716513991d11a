/** The service's console operations, typed as the console uses them. */
import { type AuditPage, type MemberRow, type QueueFilter, type QueuePage } from '@velmora/protocol';

import { cloud } from '../cloud/cloud';

export type { AuditPage, MemberRow, QueuePage } from '@velmora/protocol';

/**
 * `as const` keeps the three literals, so Status below is derived from this list: a value added
 * here widens the type as well.
 */
export const STATUSES = ['pending', 'approved', 'rejected'] as const;
export type Status = (typeof STATUSES)[number];

export interface QueueQuery extends QueueFilter {
  offset: number;
  limit: number;
}

export interface AuditFilter {
  actor?: string;
  action?: string;
  /** Days, YYYY-MM-DD (UTC), both included. */
  from?: string;
  to?: string;
}

/**
 * Leaves out 'pending', so the type gives no way to decide an application back into waiting.
 */
export type Decision = 'approved' | 'rejected';

export interface CommandCall {
  group: string;
  command: string;
  args?: Record<string, string>;
  values?: Record<string, string>;
  flags?: string[];
}

/**
 * Each entry asks for cloud() only when it is called, so loading this module does not need a
 * connected client.
 */
export const consoleApi = {
  queue: (query: QueueQuery) => cloud().admin.call<QueuePage>('queue', query),
  decide: (id: string, decision: Decision, reason?: string) => cloud().admin.call<unknown>('decide', { id, decision, reason }),
  members: (search: string, offset: number, limit: number) => cloud().admin.call<{ rows: MemberRow[]; total: number }>('members', { search, offset, limit }),
  // T is the caller's claim about the answer; nothing here checks the result against it at run
  // time.
  command: <T>(call: CommandCall) => cloud().admin.call<T>('command', call),
  audit: (query: AuditFilter & { offset: number; limit: number }) => cloud().admin.call<AuditPage>('audit', query),
};
