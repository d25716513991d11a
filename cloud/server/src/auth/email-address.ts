/** E-mail addresses: kept as typed, compared regardless of letter case. */
import { CloudError } from '@velmora/protocol';

import { AuthMessages } from './messages';

const MAX_LENGTH = 254;
// One "@", no spaces, a dot in the domain and no empty labels: enough to catch typing mistakes.
const SHAPE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** Throws the sentence the user sees when `email` cannot be an address. */
export function checkEmail(email: string): void {
  if (email === '') throw new CloudError('invalid-argument', AuthMessages.emailMissing);
  if (email.length > MAX_LENGTH || !SHAPE.test(email)) throw new CloudError('invalid-argument', AuthMessages.emailMalformed);
}

/** The form under which addresses are unique: "Ana@Example.org" and "ana@example.org" are one account. */
export function emailKey(email: string): string {
  return email.normalize('NFC').toLowerCase();
}
