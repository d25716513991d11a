/**
 * JSON wire form of values. Plain JSON carries null, booleans, numbers, strings, arrays and maps; a
 * one-key object whose key starts with a single "$" is a tag ({"$ts":[s,ns]}, and on writes
 * {"$serverTimestamp":true}, {"$increment":n}). Map keys that start with "$" are sent with one more
 * "$" in front, so any key, including one that looks like a tag, round-trips unchanged.
 */
import { CloudError } from './errors';
import { Timestamp } from './timestamp';
import { setEntry, type Value, type ValueMap } from './value';

export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };

/** Deepest nesting of arrays and maps a document may have. */
export const MAX_DEPTH = 20;

export const TAG_TIMESTAMP = '$ts';
export const TAG_SERVER_TIMESTAMP = '$serverTimestamp';
export const TAG_INCREMENT = '$increment';

export type Sentinel = { kind: 'serverTimestamp' } | { kind: 'increment'; by: number };
/** A value on its way to the server: a stored value or, inside maps, a sentinel. */
export type WriteValueTree = Value | SentinelValue | WriteValueTree[] | { [key: string]: WriteValueTree };

/** The decoded form of a sentinel, distinguishable from every stored value. */
export class SentinelValue {
  constructor(readonly sentinel: Sentinel) {}

  get __sentinel(): Sentinel['kind'] {
    return this.sentinel.kind;
  }
}

function escapeKey(key: string): string {
  return key.startsWith('$') ? `$${key}` : key;
}

function unescapeKey(key: string): string {
  return key.startsWith('$$') ? key.slice(1) : key;
}

function isTagKey(key: string): boolean {
  return key.startsWith('$') && !key.startsWith('$$');
}

export function encodeValue(value: WriteValueTree): WireValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return Object.is(value, -0) ? 0 : value;
  if (value instanceof Timestamp) return { [TAG_TIMESTAMP]: [value.seconds, value.nanoseconds] };
  if (value instanceof SentinelValue) {
    const s = value.sentinel;
    return s.kind === 'serverTimestamp' ? { [TAG_SERVER_TIMESTAMP]: true } : { [TAG_INCREMENT]: s.by };
  }
  if (Array.isArray(value)) return value.map(encodeValue);
  const out: { [key: string]: WireValue } = {};
  for (const key of Object.keys(value)) setEntry(out, escapeKey(key), encodeValue(value[key] as WriteValueTree));
  return out;
}

export function encodeMap(map: ValueMap): { [key: string]: WireValue } {
  return encodeValue(map) as { [key: string]: WireValue };
}

function invalid(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}

/**
 * Decodes a wire value. Sentinels are accepted only where `allowSentinels` says so (writes), never
 * inside arrays. Throws CloudError('invalid-argument') on anything that is not a valid value.
 * Arrays and maps that decode to themselves (no tag, no escaped key anywhere inside) are returned as
 * they are, not copied: what a large result holds is mostly such values, and the wire value, parsed
 * afresh, is not used for anything else.
 */
export function decodeValue(wire: unknown, allowSentinels = false, depth = 0, inArray = false): WriteValueTree {
  if (wire === null || typeof wire === 'boolean' || typeof wire === 'string') return wire;
  if (typeof wire === 'number') {
    if (!Number.isFinite(wire)) throw invalid('Numbers must be finite.');
    if (Number.isInteger(wire) && !Number.isSafeInteger(wire)) throw invalid('Integers must be safe integers (at most 2^53 - 1 in size).');
    return wire;
  }
  if (typeof wire !== 'object') throw invalid('Unsupported value type.');
  if (depth >= MAX_DEPTH) throw invalid(`Values may be nested at most ${MAX_DEPTH} levels deep.`);
  if (Array.isArray(wire)) {
    let out: WriteValueTree[] | null = null;
    for (let i = 0; i < wire.length; i++) {
      const item: unknown = wire[i];
      const decoded = decodeValue(item, allowSentinels, depth + 1, true);
      if (out === null && decoded !== item) out = (wire as WriteValueTree[]).slice(0, i);
      out?.push(decoded);
    }
    return out ?? (wire as WriteValueTree[]);
  }
  const keys = Object.keys(wire);
  const record = wire as Record<string, unknown>;
  if (keys.length === 1 && isTagKey(keys[0] as string)) return decodeTag(keys[0] as string, record[keys[0] as string], allowSentinels && !inArray);
  let out: { [key: string]: WriteValueTree } | null = null;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    if (isTagKey(key)) throw invalid(`Unknown tag "${key}" inside a map.`);
    const item = record[key];
    const decoded = decodeValue(item, allowSentinels, depth + 1, false);
    const name = unescapeKey(key);
    if (out === null && (decoded !== item || name !== key)) {
      out = {};
      for (let j = 0; j < i; j++) setEntry(out, keys[j] as string, record[keys[j] as string] as WriteValueTree);
    }
    if (out !== null) setEntry(out, name, decoded);
  }
  return out ?? (wire as { [key: string]: WriteValueTree });
}

function decodeTag(tag: string, body: unknown, allowSentinels: boolean): WriteValueTree {
  if (tag === TAG_TIMESTAMP) {
    if (!Array.isArray(body) || body.length !== 2 || typeof body[0] !== 'number' || typeof body[1] !== 'number') throw invalid('A timestamp is [seconds, nanoseconds].');
    try {
      return new Timestamp(body[0], body[1]);
    } catch {
      throw invalid('The timestamp is out of range.');
    }
  }
  if (tag === TAG_SERVER_TIMESTAMP || tag === TAG_INCREMENT) {
    if (!allowSentinels) throw invalid('serverTimestamp() and increment() are allowed only as field values of a write, not in arrays or reads.');
    if (tag === TAG_SERVER_TIMESTAMP) return new SentinelValue({ kind: 'serverTimestamp' });
    if (typeof body !== 'number' || !Number.isFinite(body)) throw invalid('increment() needs a finite number.');
    return new SentinelValue({ kind: 'increment', by: body });
  }
  throw invalid(`Unknown value tag "${tag}".`);
}

/** Decodes a stored value (no sentinels). */
export function decodeStoredValue(wire: unknown): Value {
  return decodeValue(wire, false) as Value;
}

export function decodeMap(wire: unknown, allowSentinels = false): { [key: string]: WriteValueTree } {
  if (typeof wire !== 'object' || wire === null || Array.isArray(wire)) throw invalid('Document data must be a map.');
  const value = decodeValue(wire, allowSentinels);
  if (typeof value !== 'object' || value === null || Array.isArray(value) || value instanceof Timestamp || value instanceof SentinelValue) {
    throw invalid('Document data must be a map.');
  }
  return value;
}
