/** Random secrets (session, reset and download tokens, ids) and the hashed form they are stored in. */
import { createHash, randomBytes } from 'node:crypto';

/** 256 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** An opaque account id: 28 letters and digits (over 160 random bits), safe in any path. */
export function newUid(): string {
  let id = '';
  while (id.length < 28) {
    for (const byte of randomBytes(32)) {
      // 248 = 4 × 62: dropping the bytes above it keeps every letter equally likely.
      if (byte < 248 && id.length < 28) id += ID_ALPHABET[byte % 62];
    }
  }
  return id;
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
