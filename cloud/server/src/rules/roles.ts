/** Look-ups the rules make about the caller, read through the DocReader of the request. */
import { type DocReader } from '../context';

/** An administrator is a user whose own `users` document says `role` "admin". */
export function isAdmin(uid: string, reader: DocReader): boolean {
  return reader.get(`users/${uid}`)?.role === 'admin';
}
