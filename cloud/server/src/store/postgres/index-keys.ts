/**
 * The forms keys take in PostgreSQL: advisory lock keys of names, and a field's name and order key as
 * the document index holds them.
 */
import { createHash, hash } from 'node:crypto';

/** The advisory lock key of a document path: 64 bits of its SHA-256 (a collision only makes two groups wait for each other). */
export function pathLockKey(path: string): bigint {
  return hash('sha256', path, 'buffer').readBigInt64BE(0);
}

/*
 * A btree entry must stay under ~2,700 bytes and PostgreSQL text cannot hold NUL; SQLite has neither
 * limit. So what the index holds is bounded here: with a path of at most 1,500 bytes, a field name of at
 * most 128 and a key of at most KEY_PREFIX + 32, an entry always fits, compressible or not.
 */
const MAX_FIELD_BYTES = 128;
const KEY_PREFIX = 768;

function sha256(data: string | Buffer): Buffer {
  return createHash('sha256').update(data).digest();
}

/**
 * The name a field has in the index: as it is, unless it holds NUL, is longer than 128 bytes or starts
 * with \u0001; those are indexed as \u0001 and the SHA-256 of the name, so no two names meet.
 */
export function indexFieldName(field: string): string {
  const plain = !field.includes('\u0000') && !field.startsWith('\u0001') && Buffer.byteLength(field, 'utf8') <= MAX_FIELD_BYTES;
  return plain ? field : `\u0001${sha256(field).toString('hex')}`;
}

/**
 * The order key as indexed: a longer one is cut to its first 768 bytes followed by its SHA-256.
 * Equality stays exact; in order, values whose first 768 key bytes are the same follow their hashes.
 */
export function indexKey(key: Buffer): Buffer {
  return key.length <= KEY_PREFIX ? key : Buffer.concat([key.subarray(0, KEY_PREFIX), sha256(key)]);
}
