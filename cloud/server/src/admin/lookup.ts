/** Finding the documents a command names, with the errors an administrator can act on. */
import type { DocumentData } from '@velmora/protocol';
import type { Db, DocumentReference } from '@velmora/client';

import { emailKey } from '../auth/email-address';
import { AdminError } from './command';
import { PROGRAM } from './help';
import { requireDocumentId } from './validate';

export interface Found {
  ref: DocumentReference;
  id: string;
  data: DocumentData;
}

/** The document `collection/id`, or an error naming the list command that shows the valid ids. */
export async function getExisting(db: Db, collection: string, id: string, noun: string, group: string): Promise<Found> {
  const ref = db.doc(collection, requireDocumentId(id, noun));
  const snapshot = await ref.get();
  const data = snapshot.data();
  if (!snapshot.exists || data === undefined) throw new AdminError(`No ${noun} with id "${id}". See '${PROGRAM} ${group} list'.`);
  return { ref, id: snapshot.id, data };
}

export async function listAll(db: Db, collection: string): Promise<Found[]> {
  const snapshot = await db.collection(collection).get();
  return snapshot.docs.map((doc) => ({ ref: doc.ref, id: doc.id, data: doc.data() ?? {} }));
}

/** Compared as sign-in compares them: letter case and look-alike characters do not count. */
export function sameEmail(stored: unknown, wanted: string): boolean {
  return typeof stored === 'string' && emailKey(stored.trim()) === emailKey(wanted.trim());
}

/** A user by e-mail (any letter case) or by uid. */
export async function findUser(db: Db, key: string): Promise<Found> {
  if (!key.includes('@')) {
    const user = await db.doc('users', requireDocumentId(key, 'user')).get();
    const data = user.data();
    if (!user.exists || data === undefined) throw new AdminError(`No user with uid "${key}". See '${PROGRAM} users list'.`);
    return { ref: user.ref, id: user.id, data };
  }
  const matches = (await listAll(db, 'users')).filter((user) => sameEmail(user.data.email, key));
  const [first, ...others] = matches;
  if (first === undefined) throw new AdminError(`No user with e-mail "${key}". See '${PROGRAM} users list'.`);
  if (others.length > 0) {
    throw new AdminError(`Several users have the e-mail "${key}" (uids ${matches.map((user) => user.id).join(', ')}); name one by its uid.`);
  }
  return first;
}

export async function reread(found: Found): Promise<Found> {
  const snapshot = await found.ref.get();
  return { ref: found.ref, id: found.id, data: snapshot.data() ?? {} };
}
