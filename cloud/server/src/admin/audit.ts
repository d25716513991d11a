/** Reading the audit log: who did what to which document, and when. */
import type { AuditEntry } from '../audit/audit-log';
import { AdminError, type CommandSpec, type GroupSpec, type JsonValue } from './command';
import { cellText } from './field-format';
import { formatTable } from './table';

/** "2026-12-20", "2026-12-20T10:00", "2026-12-20T10:00:00Z": a date alone is its UTC midnight. */
export function parseSince(text: string): number {
  const trimmed = text.trim();
  const dateOnly = /^\d{4}-\d\d-\d\d$/.test(trimmed);
  // A time without a zone gets a "Z", since Date.parse would otherwise read it in the machine's
  // local zone: "2026-12-20T10:00" becomes "2026-12-20T10:00Z". A date alone is left as it is,
  // because JavaScript already takes that form as UTC.
  const withZone = dateOnly || /(Z|[+-]\d\d:?\d\d)$/i.test(trimmed) ? trimmed : `${trimmed}Z`;
  // The leading date is required because Date.parse also accepts looser texts such as "Dec 20
  // 2026"; those become NaN here and are refused below.
  const millis = /^\d{4}-\d\d-\d\d/.test(trimmed) ? Date.parse(withZone) : Number.NaN;
  if (Number.isNaN(millis)) throw new AdminError(`--since takes a date or a date and time such as 2026-12-20 or 2026-12-20T09:30 (UTC), not "${text}".`);
  return millis;
}

function when(at: number): string {
  // Cuts the ISO text after the seconds: "2026-12-20T09:30:00.000Z" is shown as "2026-12-20
  // 09:30:00 UTC".
  return `${new Date(at).toISOString().slice(0, 19).replace('T', ' ')} UTC`;
}

export function auditTable(entries: readonly AuditEntry[]): string {
  if (entries.length === 0) return 'No audit entries.';
  return formatTable(
    ['WHEN', 'WHO', 'WHAT', 'DOCUMENT'],
    entries.map((entry) => [when(entry.at), entry.actor, entry.action, cellText(entry.target)]),
  );
}

function entryJson(entry: AuditEntry): JsonValue {
  // Unlike the table, this keeps the milliseconds. A missing detail becomes null, as an undefined
  // property would vanish from the JSON text.
  return { seq: entry.seq, at: new Date(entry.at).toISOString(), actor: entry.actor, action: entry.action, target: entry.target, detail: entry.detail ?? null };
}

const list: CommandSpec = {
  name: 'list',
  summary: 'List the audit log oldest first: every administrator action and every read of an application in full',
  args: [],
  options: [{ name: 'since', value: 'WHEN', description: 'only entries from this date or date and time on (UTC), e.g. 2026-12-20 or 2026-12-20T09:30' }],
  async run(session, input) {
    // Parsed before the log is read, so a malformed date fails without a read.
    const since = input.values.since === undefined ? undefined : parseSince(input.values.since);
    const entries = await session.auditEntries(since);
    return { text: auditTable(entries), json: entries.map(entryJson) };
  },
};

export const auditGroup: GroupSpec = {
  name: 'audit',
  summary: 'Read the audit log of administrator actions',
  commands: [list],
};
