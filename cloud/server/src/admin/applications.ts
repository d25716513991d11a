/** Reviewing membership applications: list, show, approve, reject. */
import { type DocumentData, Timestamp, isValueMap } from '@velmora/protocol';
import type { WriteData } from '@velmora/client';

import type { AdminSession, CommandResult, CommandSpec, GroupSpec, JsonValue } from './command';
import { inputDetail } from './audited';
import { cellText, documentJson, flattenFields, formatTime, leafText, toJson } from './field-format';
import { type Found, getExisting, listAll, reread } from './lookup';
import { formatTable } from './table';
import { requireEmail } from './validate';

const COLLECTION = 'membership_applications';
/**
 * Used as the choices of --status, so the parser refuses any other word. A review can only set the
 * last two; nothing here puts an application back to pending.
 */
const STATUSES = ['pending', 'approved', 'rejected'] as const;
/** Who reviewed, when the administrator does not say. */
export const DEFAULT_REVIEWER = 'admin-cli';

/**
 * What the list needs of an application. A field that is missing or of the wrong type becomes
 * null, so one odd document does not break the whole table.
 */
export interface ApplicationRow {
  id: string;
  userId: string | null;
  email: string | null;
  submittedAt: Timestamp | null;
  status: string | null;
}

/** The applicant's account e-mail, else the e-mail typed in the form. */
export function applicationRow(application: Found, emailsByUid: ReadonlyMap<string, string>): ApplicationRow {
  const { data } = application;
  const userId = typeof data.user_id === 'string' ? data.user_id : null;
  // An absent or malformed contact_info is replaced by an empty map, so the e-mail lookup below
  // finds nothing instead of throwing.
  const contact = isValueMap(data.contact_info) ? data.contact_info : {};
  const typedEmail = typeof contact.email === 'string' ? contact.email : null;
  return {
    id: application.id,
    userId,
    email: (userId === null ? undefined : emailsByUid.get(userId)) ?? typedEmail,
    submittedAt: data.submitted_at instanceof Timestamp ? data.submitted_at : null,
    status: typeof data.status === 'string' ? data.status : null,
  };
}

/** Oldest first, those without a submission time (not yet confirmed) last; ties by id. */
export function sortApplicationRows(rows: ApplicationRow[]): ApplicationRow[] {
  // Sorts a copy, as sort() works in place and the caller's array should keep its order.
  return [...rows].sort((a, b) => {
    // Equal times fall through to the id comparison below, and so do two rows that both lack a
    // time. When just one row has a time, that row goes first.
    if (a.submittedAt && b.submittedAt) {
      const order = a.submittedAt.compareTo(b.submittedAt);
      if (order !== 0) return order;
    } else if (a.submittedAt || b.submittedAt) {
      return a.submittedAt ? -1 : 1;
    }
    // Compares ids by code unit, not by locale, so the order is the same on every machine.
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });
}

export function applicationTable(rows: readonly ApplicationRow[]): string {
  if (rows.length === 0) return 'No applications.';
  return formatTable(
    ['ID', 'E-MAIL', 'SUBMITTED', 'STATUS'],
    rows.map((row) => [row.id, cellText(row.email), cellText(row.submittedAt), cellText(row.status)]),
  );
}

/**
 * The keys follow the stored document's field names rather than the row's. A null submission time
 * stays null because && stops before toJson.
 */
function rowJson(row: ApplicationRow): JsonValue {
  return {
    id: row.id,
    user_id: row.userId,
    email: row.email,
    submitted_at: row.submittedAt && (toJson(row.submittedAt) as string),
    status: row.status,
  };
}

/**
 * Reads the whole users collection once instead of one user per application. Users without a text
 * e-mail are left out of the map, which is what makes applicationRow fall back to the typed
 * address.
 */
async function emailsByUid(session: AdminSession): Promise<Map<string, string>> {
  const users = await listAll(session.db, 'users');
  const emails = new Map<string, string>();
  for (const user of users) if (typeof user.data.email === 'string') emails.set(user.id, user.data.email);
  return emails;
}

/** Every field, one per line, under the applicant's e-mail. */
export function applicationRecord(id: string, data: DocumentData, email: string | null): string {
  const rows = [
    ['id', id],
    ['applicant e-mail', cellText(email)],
    ...flattenFields(data).map(([path, value]) => [path, leafText(value)]),
  ];
  return formatTable(null, rows);
}

/** Records a decision; the access rules refuse an administrator's decision on one already decided. */
async function review(
  session: AdminSession,
  id: string,
  status: 'approved' | 'rejected',
  by: string | undefined,
  reason?: string,
): Promise<CommandResult> {
  // Checked before anything is read or written, so a malformed --by changes nothing. The default
  // reviewer is not an e-mail address and therefore skips the check.
  const reviewer = by === undefined ? DEFAULT_REVIEWER : requireEmail(by, 'The reviewer (--by)');
  const application = await getExisting(session.db, COLLECTION, id, 'application', 'applications');
  // The review time is a placeholder that the server fills in, so its real value is known only
  // after the document is read again below.
  const changes: WriteData = { status, reviewed_at: session.serverTimestamp(), reviewed_by: reviewer };
  // A rejection always writes the field, with null when no reason was given, which also replaces
  // the reason of an earlier rejection. An approval writes it only if the field exists already, so
  // an application that was never rejected does not gain one.
  if (status === 'rejected') changes.rejection_reason = reason ?? null;
  // An approval after a rejection must not leave the old reason looking current.
  else if (application.data.rejection_reason !== undefined) changes.rejection_reason = null;
  await application.ref.update(changes);
  // Read again so that the text and the JSON show the stored review time rather than the copy
  // fetched before the update.
  const after = await reread(application);
  const when = after.data.reviewed_at instanceof Timestamp ? ` at ${formatTime(after.data.reviewed_at)}` : '';
  const why = status === 'rejected' && reason !== undefined ? ` Reason: ${reason}` : '';
  return { text: `Application ${id} ${status} by ${reviewer}${when}.${why}`, json: documentJson(after.id, after.data) };
}

/** A decision made outside the command line (the console), audited as the command would be. */
export async function reviewApplication(
  session: AdminSession,
  id: string,
  status: 'approved' | 'rejected',
  by: string | undefined,
  reason?: string,
): Promise<CommandResult> {
  // The entry is added only once the review has succeeded, so a refused decision is not recorded
  // as made.
  const result = await review(session, id, status, by, reason);
  // Rebuilds the input a command would have received, holding only the options actually given.
  // Thus an omitted reviewer is absent from the entry's detail, although the document itself
  // stores DEFAULT_REVIEWER.
  const values: Record<string, string> = {};
  if (by !== undefined) values.by = by;
  if (reason !== undefined) values.reason = reason;
  const input = { args: { id }, values, flags: new Set<string>() };
  // Action and target must match what the audited command writes: approving "a1" gives
  // "applications approve" on "membership_applications/a1". Renaming the group or its commands
  // means changing this text too.
  await session.audit({ action: `applications ${status === 'approved' ? 'approve' : 'reject'}`, target: `${COLLECTION}/${id}`, detail: inputDetail(input) });
  return result;
}

const BY_OPTION = { name: 'by', value: 'EMAIL', description: `the reviewing administrator's e-mail (default: "${DEFAULT_REVIEWER}")` };
const ID_ARG = { name: 'id', description: 'the application\'s id (see applications list)' };

const list: CommandSpec = {
  name: 'list',
  summary: 'List applications with applicant e-mail, submission time and status, oldest first',
  args: [],
  options: [{ name: 'status', value: 'STATUS', description: 'only applications with this status', choices: STATUSES }],
  async run(session, input) {
    const status = input.values.status;
    const query = status === undefined ? session.db.collection(COLLECTION) : session.db.collection(COLLECTION).where('status', '==', status);
    // Neither read depends on the other, so they run side by side. The query asks for no order,
    // because sortApplicationRows sets it.
    const [snapshot, emails] = await Promise.all([query.get(), emailsByUid(session)]);
    const rows = sortApplicationRows(snapshot.docs.map((doc) => applicationRow({ ref: doc.ref, id: doc.id, data: doc.data() ?? {} }, emails)));
    return { text: applicationTable(rows), json: rows.map(rowJson) };
  },
};

const show: CommandSpec = {
  name: 'show',
  summary: 'Show every field of one application, with the links to its documents',
  args: [ID_ARG],
  options: [],
  async run(session, input) {
    const application = await getExisting(session.db, COLLECTION, input.args.id ?? '', 'application', 'applications');
    // Goes through applicationRow only for its choice of e-mail, so show and list name the same
    // address for an application.
    const { email } = applicationRow(application, await emailsByUid(session));
    return { text: applicationRecord(application.id, application.data, email), json: documentJson(application.id, application.data) };
  },
};

const approve: CommandSpec = {
  name: 'approve',
  summary: 'Approve an application: its applicant may use the chat if their role allows it',
  args: [ID_ARG],
  options: [BY_OPTION],
  // Calls review, not reviewApplication: the latter adds an audit entry itself, so a command
  // wrapped by auditedGroup would be recorded twice.
  run: (session, input) => review(session, input.args.id ?? '', 'approved', input.values.by),
};

const reject: CommandSpec = {
  name: 'reject',
  summary: 'Reject an application, keeping the reason in it',
  args: [ID_ARG],
  options: [{ name: 'reason', value: 'TEXT', description: 'why, kept as rejection_reason' }, BY_OPTION],
  // A blank reason is no reason: stored as null like an absent one.
  run: (session, input) => review(session, input.args.id ?? '', 'rejected', input.values.by, input.values.reason?.trim() || undefined),
};

export const applicationsGroup: GroupSpec = {
  name: 'applications',
  summary: 'Review membership applications',
  commands: [list, show, approve, reject],
};
