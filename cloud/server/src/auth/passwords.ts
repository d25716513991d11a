/** Password policy and hashing: argon2id, with a list of well-known passwords that are refused. */
import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';

import { type Algorithm, hash, hashSync, verify } from '@node-rs/argon2';
import { CloudError } from '@velmora/protocol';

import { emailKey } from './email-address';
import { AuthMessages } from './messages';

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 128;

// The library's Algorithm enum is declared const; 2 is its Argon2id.
const ARGON2ID = 2 as Algorithm;
const HASH_OPTIONS = { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 };

const COMMON_PASSWORDS: ReadonlySet<string> = new Set(
  readFileSync(new URL('./common-passwords.txt', import.meta.url), 'utf8')
    .split('\n')
    .map((line) => line.trim().toLowerCase())
    .filter((line) => line !== '' && !line.startsWith('#')),
);

/** Length in characters (code points), so that a password of emoji or Urdu letters counts as typed. */
function characterCount(password: string): number {
  return [...password].length;
}

/** Throws the sentence the user sees when a new password is not acceptable for the account of `email`. */
export function checkNewPassword(password: string, email: string): void {
  if (password.trim() === '') throw new CloudError('invalid-argument', AuthMessages.passwordBlank);
  const length = characterCount(password);
  if (length < MIN_PASSWORD_LENGTH) throw new CloudError('invalid-argument', AuthMessages.passwordTooShort);
  if (length > MAX_PASSWORD_LENGTH) throw new CloudError('invalid-argument', AuthMessages.passwordTooLong);
  if (COMMON_PASSWORDS.has(password.toLowerCase())) throw new CloudError('invalid-argument', AuthMessages.passwordTooCommon);
  if (emailKey(password.trim()) === emailKey(email.trim())) throw new CloudError('invalid-argument', AuthMessages.passwordIsEmail);
}

export function hashPassword(password: string): Promise<string> {
  return hash(password, HASH_OPTIONS);
}

/**
 * A hash of a random password with the same cost, verified against when the address is unknown so that
 * unknown and known addresses take the same time to answer.
 */
export function createDummyHash(): string {
  return hashSync(randomBytes(16).toString('hex'), HASH_OPTIONS);
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password);
  } catch {
    return false;
  }
}
