const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

interface RandomSource {
  getRandomValues(array: Uint8Array): Uint8Array;
}

/** Bytes from the cryptographic source are taken this many at a time: each call costs far more than its bytes. */
const POOL_BYTES = 1024;
const pool = new Uint8Array(POOL_BYTES);
let next = POOL_BYTES;

/** The next random byte, each used once. */
function randomByte(): number {
  if (next === POOL_BYTES) {
    const crypto = (globalThis as { crypto?: RandomSource }).crypto;
    if (!crypto?.getRandomValues) return Math.floor(Math.random() * 256);
    crypto.getRandomValues(pool);
    next = 0;
  }
  return pool[next++] as number;
}

/**
 * A random id of letters and digits from the platform's cryptographic source. Where the platform has
 * none (React Native without a getRandomValues polyfill) it falls back to Math.random, which is not
 * unguessable: install one there.
 */
export function randomId(length: number): string {
  let id = '';
  while (id.length < length) {
    const b = randomByte();
    // 248 = 4 × 62: rejecting larger bytes keeps every character equally likely.
    if (b < 248) id += ALPHABET[b % ALPHABET.length];
  }
  return id;
}
