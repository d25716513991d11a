/** The applicant hears the outcome: a mail when an application becomes approved or rejected. */
import { type DocumentData, isValueMap } from '@velmora/protocol';

import { type Mail } from '../auth/mailer';

export const DECISION_SUBJECT = 'Your Velmora membership application';

/** The mail for a change of an application, or null when it is no decision. */
export async function decisionMail(
  before: DocumentData | null,
  after: DocumentData | null,
  accountEmail: (uid: string) => Promise<string | undefined>,
): Promise<Mail | null> {
  if (after === null || before?.status === after.status) return null;
  if (after.status !== 'approved' && after.status !== 'rejected') return null;
  const uid = typeof after.user_id === 'string' ? after.user_id : null;
  const contact = isValueMap(after.contact_info) ? after.contact_info : {};
  const to = (uid === null ? undefined : await accountEmail(uid)) ?? (typeof contact.email === 'string' ? contact.email : undefined);
  if (to === undefined) return null;
  if (after.status === 'approved') {
    return { to, subject: DECISION_SUBJECT, text: 'Your membership application has been approved. Welcome to Velmora!' };
  }
  const reason = typeof after.rejection_reason === 'string' && after.rejection_reason.trim() !== '' ? after.rejection_reason.trim() : null;
  const text = reason === null ? 'Your membership application was not approved.' : `Your membership application was not approved.\n\nReason: ${reason}`;
  return { to, subject: DECISION_SUBJECT, text };
}
