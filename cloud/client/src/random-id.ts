const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

interface RandomSource {
  getRandomValues(array: Uint8Array): Uint8Array;
}

/**
 * A random id of letters and digits from the platform's cryptographic source. Where the platform has
 * none (React Native without a getRandomValues polyfill) it falls back to Math.random, which is not
 * unguessable: install one there.
 */
export function randomId(length: number): string {
  const crypto = (globalThis as { crypto?: RandomSource }).crypto;
  let id = '';
  while (id.length < length) {
    const bytes = new Uint8Array(length * 2);
    if (crypto?.getRandomValues) crypto.getRandomValues(bytes);
    else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
    for (const b of bytes) {
      // 248 = 4 × 62: rejecting larger bytes keeps every character equally likely.
      if (b < 248 && id.length < length) id += ALPHABET[b % ALPHABET.length];
    }
  }
  return id;
}
