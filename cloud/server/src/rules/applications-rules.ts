/**
 * `membership_applications/{id}`: created once by the applicant as "pending" and never changed from the
 * app. The applicant and administrators read them in full; other members see only who holds an approved
 * application, which is all the member directory needs.
 */
import { isValueMap } from '@velmora/protocol';

import { isAdmin } from './roles';
import { type CollectionRules, denied, hasExactlyFields, isCommitTime, pickFields, requireVisibleFields } from './rule-kit';

const APPLICATION_FIELDS = [
  'user_id',
  'personal_info',
  'contact_info',
  'education_info',
  'documents',
  'status',
  'submitted_at',
  'reviewed_at',
  'reviewed_by',
] as const;
const DIRECTORY_FIELDS = ['user_id', 'status'] as const;

export const applicationsRules: CollectionRules = {
  view(caller, _segments, data, reader) {
    if (data === null || data.user_id === caller.uid || isAdmin(caller.uid, reader)) return data;
    return data.status === 'approved' ? pickFields(data, DIRECTORY_FIELDS) : 'hidden';
  },

  query(caller, _segments, query, reader) {
    if (isAdmin(caller.uid, reader)) return;
    requireVisibleFields(query, DIRECTORY_FIELDS, 'applications');
  },

  write(caller, _segments, { before, after }, { commitTime }) {
    if (before !== null || after === null) throw denied('An application cannot be changed or withdrawn from the app.');
    const fine =
      hasExactlyFields(after, APPLICATION_FIELDS) &&
      after.user_id === caller.uid &&
      after.status === 'pending' &&
      after.reviewed_at === null &&
      after.reviewed_by === null &&
      isCommitTime(after.submitted_at, commitTime) &&
      isValueMap(after.personal_info) &&
      isValueMap(after.contact_info) &&
      isValueMap(after.education_info) &&
      isValueMap(after.documents);
    if (!fine) {
      throw denied('A new application is your own, "pending", with its four sections, the server time as submitted_at and no review.');
    }
  },
};
