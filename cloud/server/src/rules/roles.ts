/** Look-ups the rules make about users, read through the DocReader of the request. */
import { type DocReader } from '../documents/document-types';

/** An administrator is a user whose own `users` document says `role` "admin". */
export async function isAdmin(uid: string, reader: DocReader): Promise<boolean> {
  return (await reader.get(`users/${uid}`))?.role === 'admin';
}
