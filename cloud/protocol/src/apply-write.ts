/**
 * Turns one write into the document it leaves behind: full write, merge (maps merged key by key),
 * update by dotted field paths, with server timestamps and increments resolved. The service applies
 * commits with it, and the client its pending writes to its local view, so both agree.
 */
import { CloudError } from './errors';
import { Timestamp } from './timestamp';
import { entryOf, setEntry, type DocumentData, type Value } from './value';
import { SentinelValue, type WriteValueTree } from './wire';

type WriteTreeMap = { [key: string]: WriteValueTree };

function isTreeMap(value: WriteValueTree | undefined): value is WriteTreeMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp) && !(value instanceof SentinelValue);
}

function isMap(value: Value | undefined): value is DocumentData {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp);
}

function resolveSentinel(value: SentinelValue, base: Value | undefined, commitTime: Timestamp): Value {
  const s = value.sentinel;
  if (s.kind === 'serverTimestamp') return commitTime;
  const start = typeof base === 'number' ? base : 0;
  return start + s.by;
}

/** A value with every sentinel resolved; `base` is what was stored at the same place before. */
function resolve(value: WriteValueTree, base: Value | undefined, commitTime: Timestamp): Value {
  if (value instanceof SentinelValue) return resolveSentinel(value, base, commitTime);
  if (isTreeMap(value)) {
    const out: DocumentData = {};
    const baseMap = isMap(base) ? base : undefined;
    for (const key of Object.keys(value)) setEntry(out, key, resolve(value[key] as WriteValueTree, baseMap && entryOf(baseMap, key), commitTime));
    return out;
  }
  return value as Value;
}

function merge(target: DocumentData, patch: WriteTreeMap, commitTime: Timestamp): DocumentData {
  const out: DocumentData = { ...target };
  for (const key of Object.keys(patch)) {
    const next = patch[key] as WriteValueTree;
    const current = entryOf(target, key);
    setEntry(out, key, isTreeMap(next) && isMap(current) ? merge(current, next, commitTime) : resolve(next, current, commitTime));
  }
  return out;
}

/** Splits "unread_count.uid" into its segments; every segment must be non-empty. */
export function fieldPathSegments(fieldPath: string): string[] {
  const segments = fieldPath.split('.');
  if (segments.some((s) => s === '')) throw new CloudError('invalid-argument', `"${fieldPath}" is not a valid field path.`);
  return segments;
}

function setAtPath(doc: DocumentData, segments: string[], value: WriteValueTree, commitTime: Timestamp): DocumentData {
  const [head, ...rest] = segments as [string, ...string[]];
  const out: DocumentData = { ...doc };
  if (rest.length === 0) {
    setEntry(out, head, resolve(value, entryOf(doc, head), commitTime));
    return out;
  }
  const child = entryOf(doc, head);
  setEntry(out, head, setAtPath(isMap(child) ? child : {}, rest, value, commitTime));
  return out;
}

export function applySet(data: WriteTreeMap, commitTime: Timestamp): DocumentData {
  return resolve(data, undefined, commitTime) as DocumentData;
}

export function applyMerge(before: DocumentData | null, data: WriteTreeMap, commitTime: Timestamp): DocumentData {
  return merge(before ?? {}, data, commitTime);
}

export function applyUpdate(before: DocumentData, data: WriteTreeMap, commitTime: Timestamp): DocumentData {
  let doc = before;
  for (const fieldPath of Object.keys(data)) doc = setAtPath(doc, fieldPathSegments(fieldPath), data[fieldPath] as WriteValueTree, commitTime);
  return doc;
}
