/**
 * `membership_applications/{id}`: created once by the applicant as "pending" and never changed from the
 * app. An administrator decides a pending one once: approved or rejected, with the review fields; a
 * decided one is never decided again this way, so two administrators cannot overwrite each other. The
 * applicant and administrators read them in full; others who may chat see only who holds an approved
 * application, which is all the member directory needs; anyone else only their own.
 */
import { CloudError, type DocumentData, isValueMap, type Timestamp } from '@velmora/protocol';

import { type ChatRights } from './chat-rights';
import { isAdmin } from './roles';
import { changedFields, chatStanding, type CollectionRules, denied, hasExactlyFields, isCommitTime, pickFields, requireVisibleFields } from './rule-kit';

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
const DECISION_FIELDS = ['status', 'reviewed_at', 'reviewed_by', 'rejection_reason'];

function checkDecision(before: DocumentData, after: DocumentData, commitTime: Timestamp): void {
  if (before.status !== 'pending') {
    const by = typeof before.reviewed_by === 'string' ? ` by ${before.reviewed_by}` : '';
    throw new CloudError('failed-precondition', `This application was already ${String(before.status)}${by}; nothing was changed.`);
  }
  const reason = after.rejection_reason;
  const fine =
    changedFields(before, after).every((field) => DECISION_FIELDS.includes(field)) &&
    (after.status === 'approved' || after.status === 'rejected') &&
    isCommitTime(after.reviewed_at, commitTime) &&
    typeof after.reviewed_by === 'string' &&
    (reason === undefined || reason === null || (typeof reason === 'string' && after.status === 'rejected'));
  if (!fine) throw denied('A decision sets status to "approved" or "rejected" with the server time as reviewed_at, the reviewer and, for a rejection, the reason.');
}

export function applicationsRules(rights: ChatRights): CollectionRules {
  return {
    standing: (caller, _collection, reader) => chatStanding(caller, rights, reader),
    viewer: (caller, standing, _segments, data) => (data?.user_id === caller.uid ? 'applicant' : standing),

    async view(viewer, _segments, data) {
      if (viewer === 'applicant' || viewer === 'admin') return data;
      if (viewer !== 'chat') return 'hidden';
      if (data === null) return null;
      return data.status === 'approved' ? pickFields(data, DIRECTORY_FIELDS) : 'hidden';
    },

    async query(caller, _segments, query, reader) {
      if (await isAdmin(caller.uid, reader)) return;
      requireVisibleFields(query, DIRECTORY_FIELDS, 'applications');
      const ownOnly = query.filters.some((filter) => filter.field === 'user_id' && filter.op === '==' && filter.value === caller.uid);
      if (!ownOnly && !(await rights.mayChat(caller.uid, reader))) throw denied('You may read only your own applications until you may use the chat.');
    },

    async write(caller, _segments, { before, after }, { commitTime, reader }) {
      if (before !== null && after !== null && (await isAdmin(caller.uid, reader))) return checkDecision(before, after, commitTime);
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
}
