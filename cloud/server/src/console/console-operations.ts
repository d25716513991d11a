/**
 * The console's operations. Changes run the administration commands themselves, over the documents
 * as the signed-in administrator: the same checks, texts and rules as the command line, and the access
 * rules judge every write (an application is decided once). The queue and member lists answer from
 * the service, because the store cannot page, count or search them the way the console needs.
 */
import { type AuditPage, type AuditRow, CloudError, type DocumentData, type MemberRow, type QueueFilter, type QueuePage, type WireDoc } from '@velmora/protocol';
import { serverTimestamp } from '@velmora/client';

import { reviewApplication } from '../admin/applications';
import { AdminError, type AdminSession, type CommandInput, type JsonValue } from '../admin/command';
import { GROUPS } from '../admin/groups';
import { type AuditLog } from '../audit/audit-log';
import { type Documents } from '../documents/documents';
import { type ConsoleAdmin } from './console-admin';
import { localDb } from './local-db';
import { MAX_PAGE_ROWS, type ReviewQueue } from './review-queue';

/** What the console may run of the command line; reviews go through `decide`, files through its own upload. */
const CONSOLE_COMMANDS: Record<string, readonly string[]> = {
  applications: ['show'],
  users: ['list', 'find', 'set-role', 'set-name', 'set-photo'],
  roles: ['list', 'create', 'grant-chat', 'revoke-chat', 'delete'],
  banners: ['list', 'add', 'activate', 'deactivate', 'delete'],
  audit: ['list'],
};

type Body = Record<string, unknown>;

function invalid(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}

function optionalText(body: Body, name: string): string | undefined {
  const value = body[name];
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string') throw invalid(`"${name}" must be a text.`);
  return value;
}

function wholeNumber(body: Body, name: string, fallback: number, max: number): number {
  const value = body[name] ?? fallback;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0 || value > max) throw invalid(`"${name}" must be a whole number from 0 to ${max}.`);
  return value;
}

function textMap(body: Body, name: string): Record<string, string> {
  const value = body[name] ?? {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalid(`"${name}" must be an object of texts.`);
  const out: Record<string, string> = {};
  for (const [key, item] of Object.entries(value)) {
    if (typeof item !== 'string') throw invalid(`"${name}.${key}" must be a text.`);
    out[key] = item;
  }
  return out;
}

/** A command's own refusals are the administrator's to fix, as on the command line. */
async function asConsole<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof AdminError) throw invalid(error.message);
    throw error;
  }
}

function sessionOf(documents: Documents, audit: AuditLog, admin: ConsoleAdmin): AdminSession {
  return {
    db: localDb(documents, admin.caller),
    serverTimestamp,
    uploadFile: () => Promise.reject(new AdminError('Upload the image first and add the banner with its address.')),
    // The console's administrator is named by their account's e-mail, as they are when they decide.
    audit: async (action) => void (await audit.append({ actor: admin.email, ...action })),
    auditEntries: (since) => audit.list({ since }),
  };
}

export function queuePage(queue: ReviewQueue, body: Body): QueuePage {
  const filter: QueueFilter = { status: optionalText(body, 'status'), role: optionalText(body, 'role'), search: optionalText(body, 'search') };
  return queue.page(filter, wholeNumber(body, 'offset', 0, Number.MAX_SAFE_INTEGER), wholeNumber(body, 'limit', 50, MAX_PAGE_ROWS));
}

export function decide(documents: Documents, audit: AuditLog, admin: ConsoleAdmin, body: Body): Promise<JsonValue> {
  const id = optionalText(body, 'id');
  if (id === undefined) throw invalid('Name the application to decide ("id").');
  const decision = body.decision;
  if (decision !== 'approved' && decision !== 'rejected') throw invalid('"decision" must be "approved" or "rejected".');
  const reason = optionalText(body, 'reason')?.trim();
  if (decision === 'rejected' && !reason) throw invalid('A rejection needs a reason.');
  return asConsole(async () => (await reviewApplication(sessionOf(documents, audit, admin), id, decision, admin.email, reason)).json);
}

export function runCommand(documents: Documents, audit: AuditLog, admin: ConsoleAdmin, body: Body): Promise<JsonValue> {
  const groupName = optionalText(body, 'group') ?? '';
  const commandName = optionalText(body, 'command') ?? '';
  const group = GROUPS.find((candidate) => candidate.name === groupName);
  const command = group?.commands.find((candidate) => candidate.name === commandName);
  if (group === undefined || command === undefined || !CONSOLE_COMMANDS[group.name]?.includes(command.name)) {
    throw invalid(`The console cannot run "${groupName} ${commandName}".`);
  }
  const flags = body.flags ?? [];
  if (!Array.isArray(flags) || !flags.every((flag) => typeof flag === 'string')) throw invalid('"flags" must be a list of texts.');
  const input: CommandInput = { args: textMap(body, 'args'), values: textMap(body, 'values'), flags: new Set(flags) };
  // A file path would name a file on the service's own disk.
  if (input.values.image !== undefined) throw invalid('Upload the image first and add the banner with its address (url).');
  for (const arg of command.args) if (input.args[arg.name] === undefined) throw invalid(`Missing "${arg.name}".`);
  for (const option of command.options) if (option.required && input.values[option.name] === undefined) throw invalid(`Missing "${option.name}".`);
  return asConsole(async () => (await command.run(sessionOf(documents, audit, admin), input)).json);
}

function memberRow(id: string, data: DocumentData): MemberRow {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return { uid: id, email: text(data.email), name: text(data.name), fullName: text(data.full_name), role: text(data.role) || 'member' };
}

/** Users whose e-mail, name, chat name or role holds the search text, by e-mail. */
export async function members(documents: Documents, admin: ConsoleAdmin, body: Body): Promise<{ rows: MemberRow[]; total: number }> {
  const search = (optionalText(body, 'search') ?? '').trim().toLowerCase();
  const offset = wholeNumber(body, 'offset', 0, Number.MAX_SAFE_INTEGER);
  const limit = wholeNumber(body, 'limit', 50, MAX_PAGE_ROWS);
  const docs = JSON.parse(await documents.queryJson(admin.caller, { collection: 'users', filters: [] })) as WireDoc[];
  const rows = docs
    .map((doc) => memberRow(doc.id, doc.data as DocumentData))
    .filter((row) => search === '' || [row.email, row.name, row.fullName, row.role].some((field) => field.toLowerCase().includes(search)))
    .sort((a, b) => a.email.toLowerCase().localeCompare(b.email.toLowerCase()) || (a.uid < b.uid ? -1 : 1));
  return { rows: rows.slice(offset, offset + limit), total: rows.length };
}

function optionalDate(body: Body, name: string): string | undefined {
  const value = optionalText(body, name);
  if (value !== undefined && !/^\d{4}-\d\d-\d\d$/.test(value)) throw invalid(`"${name}" must be a date such as 2026-12-20.`);
  return value;
}

/**
 * The audit log newest first, by administrator (part of the e-mail), action and days (UTC, both ends
 * included): the log is read with the audit command, so reading it is audited as on the command line.
 */
export async function auditPage(documents: Documents, audit: AuditLog, admin: ConsoleAdmin, body: Body): Promise<AuditPage> {
  const actor = (optionalText(body, 'actor') ?? '').trim().toLowerCase();
  const action = optionalText(body, 'action');
  const from = optionalDate(body, 'from');
  const to = optionalDate(body, 'to');
  const offset = wholeNumber(body, 'offset', 0, Number.MAX_SAFE_INTEGER);
  const limit = wholeNumber(body, 'limit', 50, MAX_PAGE_ROWS);
  const entries = (await runCommand(documents, audit, admin, { group: 'audit', command: 'list', values: from === undefined ? {} : { since: from } })) as unknown as AuditRow[];
  const actions = [...new Set(entries.map((entry) => entry.action))].sort();
  const rows = entries
    .filter((entry) => (actor === '' || entry.actor.toLowerCase().includes(actor)) && (action === undefined || entry.action === action) && (to === undefined || entry.at.slice(0, 10) <= to))
    .reverse();
  return { rows: rows.slice(offset, offset + limit), total: rows.length, actions };
}
