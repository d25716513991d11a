/**
 * `users/{uid}`: the owner writes the profile once at registration and afterwards only its presence;
 * administrators set the role and what the chat shows (full_name, photoURL).
 * Someone who may chat sees what the chat shows of the others who may chat (administrators among them);
 * everyone else sees only their own profile. The whole profile is for its owner and administrators,
 * and so are searches by e-mail.
 */
import { DOCUMENT_ID_FIELD, type DocumentData, Timestamp } from '@velmora/protocol';

import { type QuerySpec } from '../documents/document-types';
import { type ChatRights } from './chat-rights';
import { isAdmin } from './roles';
import { changedFields, chatStanding, type CollectionRules, denied, hasExactlyFields, isCommitTime, pickFields, requireVisibleFields } from './rule-kit';

const REGISTRATION_FIELDS = ['uid', 'name', 'email', 'phone', 'role', 'membership_status', 'joined_at'] as const;
const PRESENCE_FIELDS = ['isOnline', 'lastSeen'];
/** What administrators set on a profile: the role and what the chat shows. */
const ADMIN_FIELDS = ['role', 'full_name', 'photoURL'];
const DIRECTORY_FIELDS = ['full_name', 'email', 'role', 'photoURL', 'isOnline', 'lastSeen'] as const;
const SEARCHABLE_FIELDS = DIRECTORY_FIELDS.filter((field) => field !== 'email');

/** The e-mail address of an account, so a profile cannot claim someone else's. */
export type AccountEmailLookup = (uid: string) => Promise<string | undefined>;

async function isRegistration(uid: string, data: DocumentData, accountEmail: AccountEmailLookup): Promise<boolean> {
  return (
    hasExactlyFields(data, REGISTRATION_FIELDS) &&
    data.uid === uid &&
    typeof data.name === 'string' &&
    typeof data.email === 'string' &&
    data.email.toLowerCase() === (await accountEmail(uid))?.trim().toLowerCase() &&
    typeof data.phone === 'string' &&
    data.role === 'member' &&
    data.membership_status === 'pending' &&
    data.joined_at instanceof Timestamp
  );
}

/** A query that can return no profile but the caller's own: by its id. */
function onlyOwnProfile(uid: string, query: QuerySpec): boolean {
  return query.filters.some(
    (filter) =>
      filter.field === DOCUMENT_ID_FIELD &&
      ((filter.op === '==' && filter.value === uid) || (filter.op === 'in' && Array.isArray(filter.value) && filter.value.every((id) => id === uid))),
  );
}

export function usersRules(accountEmail: AccountEmailLookup, rights: ChatRights): CollectionRules {
  return {
    standing: (caller, _collection, reader) => chatStanding(caller, rights, reader),
    viewer: (caller, standing, [, uid = '']) => (uid === caller.uid ? 'owner' : standing),

    async view(viewer, [, uid = ''], data, reader) {
      if (viewer === 'owner' || viewer === 'admin') return data;
      if (viewer !== 'chat') return 'hidden';
      if (data === null) return null;
      return (await rights.mayChat(uid, reader)) ? pickFields(data, DIRECTORY_FIELDS) : 'hidden';
    },

    async query(caller, _segments, query, reader) {
      if (await isAdmin(caller.uid, reader)) return;
      requireVisibleFields(query, SEARCHABLE_FIELDS, 'members');
      if (!onlyOwnProfile(caller.uid, query) && !(await rights.mayChat(caller.uid, reader))) throw denied('You may read only your own profile until you may use the chat.');
    },

    async write(caller, [, uid = ''], { before, after }, { commitTime, reader }) {
      if (before !== null && after !== null && (await isAdmin(caller.uid, reader)) && changedFields(before, after).every((field) => ADMIN_FIELDS.includes(field))) {
        if (typeof after.role !== 'string') throw denied('A role is a text.');
        return;
      }
      if (uid !== caller.uid) throw denied('You may only change your own profile.');
      if (after === null) throw denied('A profile cannot be deleted.');
      if (before === null) {
        if (!(await isRegistration(uid, after, accountEmail))) {
          throw denied('A new profile holds exactly uid, name, email, phone, role "member", membership_status "pending" and joined_at.');
        }
        return;
      }
      const changed = changedFields(before, after);
      if (!changed.every((field) => PRESENCE_FIELDS.includes(field))) throw denied('Only isOnline and lastSeen of a profile may be changed.');
      if (changed.includes('isOnline') && typeof after.isOnline !== 'boolean') throw denied('isOnline must be true or false.');
      if (changed.includes('lastSeen') && !isCommitTime(after.lastSeen, commitTime)) throw denied('lastSeen must be the server time.');
    },
  };
}
