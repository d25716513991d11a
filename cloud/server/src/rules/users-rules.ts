/**
 * `users/{uid}`: the owner writes the profile once at registration and afterwards only its presence;
 * administrators set the role and what the chat shows (full_name, photoURL).
 * Every signed-in user sees what the chat shows of a member; the rest only the owner and administrators.
 */
import { type DocumentData, Timestamp } from '@velmora/protocol';

import { isAdmin } from './roles';
import { changedFields, type CollectionRules, denied, hasExactlyFields, isCommitTime, pickFields, requireVisibleFields } from './rule-kit';

const REGISTRATION_FIELDS = ['uid', 'name', 'email', 'phone', 'role', 'membership_status', 'joined_at'] as const;
const PRESENCE_FIELDS = ['isOnline', 'lastSeen'];
/** What administrators set on a profile: the role and what the chat shows. */
const ADMIN_FIELDS = ['role', 'full_name', 'photoURL'];
const PUBLIC_USER_FIELDS = ['full_name', 'email', 'role', 'photoURL', 'isOnline', 'lastSeen'] as const;

/** The e-mail address of an account, so a profile cannot claim someone else's. */
export type AccountEmailLookup = (uid: string) => string | undefined;

function isRegistration(uid: string, data: DocumentData, accountEmail: AccountEmailLookup): boolean {
  return (
    hasExactlyFields(data, REGISTRATION_FIELDS) &&
    data.uid === uid &&
    typeof data.name === 'string' &&
    typeof data.email === 'string' &&
    data.email.toLowerCase() === accountEmail(uid)?.trim().toLowerCase() &&
    typeof data.phone === 'string' &&
    data.role === 'member' &&
    data.membership_status === 'pending' &&
    data.joined_at instanceof Timestamp
  );
}

export function usersRules(accountEmail: AccountEmailLookup): CollectionRules {
  return {
    view(caller, [, uid], data, reader) {
      if (data === null || uid === caller.uid || isAdmin(caller.uid, reader)) return data;
      return pickFields(data, PUBLIC_USER_FIELDS);
    },

    query(caller, _segments, query, reader) {
      if (isAdmin(caller.uid, reader)) return;
      requireVisibleFields(query, PUBLIC_USER_FIELDS, 'members');
    },

    write(caller, [, uid = ''], { before, after }, { commitTime, reader }) {
      if (before !== null && after !== null && isAdmin(caller.uid, reader) && changedFields(before, after).every((field) => ADMIN_FIELDS.includes(field))) {
        if (typeof after.role !== 'string') throw denied('A role is a text.');
        return;
      }
      if (uid !== caller.uid) throw denied('You may only change your own profile.');
      if (after === null) throw denied('A profile cannot be deleted.');
      if (before === null) {
        if (!isRegistration(uid, after, accountEmail)) {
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
