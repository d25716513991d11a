/*
 * Refuses a document whose JSON takes too many bytes or whose data nests too deep, by throwing
 * `invalid-argument`.
 */
import { CloudError, MAX_DEPTH, Timestamp, type Value } from '@velmora/protocol';

export const MAX_DOCUMENT_BYTES = 1024 * 1024;

function depthOf(value: Value): number {
  // A Timestamp is an object too, but counts as a plain value, adding no level.
  if (value === null || typeof value !== 'object' || value instanceof Timestamp) return 0;
  const children = Array.isArray(value) ? value : Object.values(value);
  let deepest = 0;
  for (const child of children) deepest = Math.max(deepest, depthOf(child));
  // An empty map or array still counts 1; `{a: [1]}` gives 2.
  return deepest + 1;
}

/** A document may be at most 1 MiB in wire form and nested at most MAX_DEPTH levels. */
export function checkDocumentLimits(path: string, data: Value, json: string): void {
  if (Buffer.byteLength(json, 'utf8') > MAX_DOCUMENT_BYTES) {
    throw new CloudError('invalid-argument', `The document "${path}" would be larger than 1 MiB.`);
  }
  if (depthOf(data) > MAX_DEPTH) throw new CloudError('invalid-argument', `The document "${path}" would be nested more than ${MAX_DEPTH} levels deep.`);
}
