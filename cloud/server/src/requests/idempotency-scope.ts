/**
 * Idempotency keys belong to the caller who sent them. A retry is answered as the first time only
 * when it comes from the same account; anyone else reusing a key is judged on their own.
 */
import { type Caller } from '../caller';

/** The key as stored. Keys hold no "|", so no caller's scope can be forged by choosing a key. */
export function scopedKey(caller: Caller, key: string): string {
  const scope = caller.kind === 'user' ? `u:${caller.uid}` : caller.kind;
  return `${scope}|${key}`;
}
