/** Checking what the app passes as field values, and the sentinels it may write. */
import { CloudError, DOCUMENT_ID_FIELD, SentinelValue, Timestamp, encodeValue, setEntry, type WireValue, type WriteValueTree } from '@velmora/protocol';

import { type DocumentIdField, type WriteData, type WriteSentinel } from './api';

/** The server's clock at commit time; the same for every field of one commit. */
export function serverTimestamp(): WriteSentinel {
  return new SentinelValue({ kind: 'serverTimestamp' });
}

/** Raises the stored number by `n` atomically; a missing field counts as 0. */
export function increment(n: number): WriteSentinel {
  if (typeof n !== 'number' || !Number.isFinite(n)) throw new CloudError('invalid-argument', 'increment() needs a finite number.');
  return new SentinelValue({ kind: 'increment', by: n });
}

const DOCUMENT_ID: DocumentIdField = Object.freeze({ __documentId: true as const });

/** Stands for the document id in `where(documentId(), 'in', ids)`. */
export function documentId(): DocumentIdField {
  return DOCUMENT_ID;
}

export function fieldName(field: string | DocumentIdField): string {
  if (typeof field === 'object' && field !== null && field.__documentId === true) return DOCUMENT_ID_FIELD;
  if (typeof field !== 'string' || field === '') throw new CloudError('invalid-argument', 'A field name must be a non-empty string.');
  return field;
}

function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function bad(where: string, what: string): CloudError {
  return new CloudError('invalid-argument', `${where}: ${what}`);
}

/** A checked copy of an app value; sentinels only where `sentinels` allows (write fields, not arrays). */
function toTree(value: unknown, where: string, sentinels: boolean): WriteValueTree {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw bad(where, 'numbers must be finite.');
    return value;
  }
  if (value === undefined) throw bad(where, 'undefined is not a value; leave the field out or use null.');
  if (typeof value !== 'object') throw bad(where, `a ${typeof value} cannot be stored.`);
  if (value instanceof Timestamp) return value;
  if (value instanceof Date) return Timestamp.fromDate(value);
  if (value instanceof SentinelValue) {
    if (!sentinels) throw bad(where, 'serverTimestamp() and increment() may only be field values of a write, not inside arrays or queries.');
    return value;
  }
  if (Array.isArray(value)) return value.map((item, i) => toTree(item, `${where}[${i}]`, false));
  if (!isPlainObject(value)) throw bad(where, 'only plain objects, arrays, strings, numbers, booleans, null and timestamps can be stored.');
  const out: { [key: string]: WriteValueTree } = {};
  for (const [key, item] of Object.entries(value)) setEntry(out, key, toTree(item, where === '' ? key : `${where}.${key}`, sentinels));
  return out;
}

export function writeDataToWire(data: WriteData): { [key: string]: WireValue } {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new CloudError('invalid-argument', 'Document data must be an object.');
  return encodeValue(toTree(data, '', true)) as { [key: string]: WireValue };
}

export function queryValueToWire(value: unknown): WireValue {
  return encodeValue(toTree(value, 'Query value', false));
}
