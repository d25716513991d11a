/**
 * Look-ups the rules make about users, read through the DocReader of the request. Who may chat is
 * remembered per reader: a query's rooms, messages and profiles ask the same thing many times over.
 */
import { isValueMap } from '@velmora/protocol';

import { type DocReader } from '../documents/document-types';

/** An administrator is a user whose own `users` document says `role` "admin". */
export async function isAdmin(uid: string, reader: DocReader): Promise<boolean> {
  return (await reader.get(`users/${uid}`))?.role === 'admin';
}

/** The answer itself is remembered, so asking again while it is being worked out reads nothing twice. */
const judged = new WeakMap<DocReader, Map<string, Promise<boolean>>>();

/**
 * Whether the user may chat: an administrator, or a user whose role's document grants `can_chat` and who
 * holds an approved application. A user without a profile may not.
 */
export function mayChat(uid: string, reader: DocReader): Promise<boolean> {
  if (uid === '' || uid.includes('/')) return Promise.resolve(false);
  let known = judged.get(reader);
  if (!known) judged.set(reader, (known = new Map()));
  let may = known.get(uid);
  if (may === undefined) known.set(uid, (may = judgeChatRight(uid, reader)));
  return may;
}

async function judgeChatRight(uid: string, reader: DocReader): Promise<boolean> {
  const profile = await reader.get(`users/${uid}`);
  if (profile === null) return false;
  const role = profile.role ?? 'member';
  if (role === 'admin') return true;
  if (typeof role !== 'string' || role === '' || role.includes('/')) return false;
  const permissions = (await reader.get(`roles/${role}`))?.permissions;
  if (!isValueMap(permissions) || permissions.can_chat !== true) return false;
  const approved = await reader.find({
    collection: 'membership_applications',
    filters: [
      { field: 'user_id', op: '==', value: uid },
      { field: 'status', op: '==', value: 'approved' },
    ],
  });
  return approved.length > 0;
}
