import type { DocumentData, User } from '@velmora/client';

/**
 * The name the home tab shows for the signed-in member: the profile's `name` (an empty text is kept),
 * else the account's display name, else the e-mail's local part, else "Member".
 */
export function shownName(profile: DocumentData | null, user: User | null): string {
  const name = profile?.['name'];
  // A `name` that is not text is outside the document layout; it counts as missing.
  if (typeof name === 'string') return name;
  if (user?.displayName) return user.displayName;
  if (user?.email) return emailLocalPart(user.email);
  return 'Member';
}

/** The part before the first "@", or the whole address when it has none. */
export function emailLocalPart(email: string): string {
  const at = email.indexOf('@');
  return at < 0 ? email : email.slice(0, at);
}

/** First character of the name in upper case (caseless characters stay as they are); "M" for an empty name. */
export function nameInitial(name: string): string {
  const [first] = Array.from(name);
  return first === undefined ? 'M' : first.toUpperCase();
}
