import { type DocumentData, Timestamp } from '@velmora/client';

/** The line under the call to action for the member's latest application, or null when it says nothing. */
export function applicationStatusText(application: DocumentData | null): string | null {
  if (application === null) return null;
  if (application.status === 'pending') return 'Application under review';
  if (application.status === 'approved') return 'Membership approved';
  if (application.status !== 'rejected') return null;
  const reason = typeof application.rejection_reason === 'string' ? application.rejection_reason.trim() : '';
  return reason === '' ? 'Application not approved' : `Application not approved: ${reason}`;
}

/**
 * The latest of a member's applications: the one submitted last. One without a submission time was
 * just written on this device and not yet confirmed, so it is the newest.
 */
export function latestApplication(applications: readonly DocumentData[]): DocumentData | null {
  let latest: DocumentData | null = null;
  for (const application of applications) {
    if (latest === null || isLater(application.submitted_at, latest.submitted_at)) latest = application;
  }
  return latest;
}

function isLater(a: unknown, b: unknown): boolean {
  if (!(b instanceof Timestamp)) return false;
  if (!(a instanceof Timestamp)) return true;
  return a.compareTo(b) > 0;
}
