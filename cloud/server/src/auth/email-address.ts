/** E-mail addresses: kept as typed, compared regardless of letter case and of look-alike characters. */
import { CloudError } from '@velmora/protocol';

import { AuthMessages } from './messages';

const MAX_LENGTH = 254;
// One "@", no spaces or control characters, a dot in the domain and no empty labels: enough to catch
// typing mistakes (and a NUL, which no address holds, would not fit a PostgreSQL text).
const SHAPE = /^[^\s\p{Cc}@]+@[^\s\p{Cc}@.]+(\.[^\s\p{Cc}@.]+)+$/u;

/** Throws the sentence the user sees when `email` cannot be an address. */
export function checkEmail(email: string): void {
  if (email === '') throw new CloudError('invalid-argument', AuthMessages.emailMissing);
  if (email.length > MAX_LENGTH || !SHAPE.test(email)) throw new CloudError('invalid-argument', AuthMessages.emailMalformed);
}

/**
 * The form under which addresses are unique: "Ana@Example.org", "ana@example.org" and the full-width
 * "ａｎａ@example.org" are one account. NFKC folds compatibility look-alikes; upper then lower case
 * folds letters that only have a full case mapping ("ß" and "ss").
 */
export function emailKey(email: string): string {
  return email.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}
