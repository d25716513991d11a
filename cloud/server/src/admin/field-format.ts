/** How stored values read in a table cell and in JSON output. */
import { type DocumentData, Timestamp, type Value, isValueMap, setEntry } from '@velmora/protocol';

import type { JsonValue } from './command';

/** "2026-12-19 23:48:05 UTC": the stored instant, in UTC so that every administrator reads the same time. */
export function formatTime(timestamp: Timestamp): string {
  return `${timestamp.toDate().toISOString().slice(0, 19).replace('T', ' ')} UTC`;
}

/** One line of text; absent and null read as "-". */
export function cellText(value: Value | undefined): string {
  if (value === undefined || value === null) return '-';
  if (typeof value === 'string') return value.replace(/\s*[\r\n]+\s*/g, ' ');
  if (typeof value === 'boolean') return value ? 'yes' : 'no';
  if (typeof value === 'number') return String(value);
  if (value instanceof Timestamp) return formatTime(value);
  if (Array.isArray(value)) return value.length === 0 ? '-' : value.map(cellText).join(', ');
  return JSON.stringify(toJson(value));
}

/** Timestamps become ISO 8601 strings; everything else is already JSON. */
export function toJson(value: Value): JsonValue {
  if (value instanceof Timestamp) return value.toDate().toISOString();
  if (Array.isArray(value)) return value.map(toJson);
  if (isValueMap(value)) {
    const out: { [key: string]: JsonValue } = {};
    for (const [key, field] of Object.entries(value)) setEntry(out, key, toJson(field));
    return out;
  }
  return value;
}

/** A document as scripts get it: its fields and its id. */
export function documentJson(id: string, data: DocumentData): JsonValue {
  return { ...(toJson(data) as { [key: string]: JsonValue }), id };
}

/**
 * Every leaf of a document with its path, for the one-document view: maps open into dotted paths
 * ("personal_info.cnic"), lists into numbered ones ("documents.cnic_images.1"), in stored key order.
 */
export function flattenFields(data: DocumentData): [string, Value][] {
  const out: [string, Value][] = [];
  const walk = (prefix: string, value: Value): void => {
    if (isValueMap(value) && Object.keys(value).length > 0) {
      for (const [key, field] of Object.entries(value)) walk(`${prefix}.${key}`, field);
    } else if (Array.isArray(value) && value.length > 0) {
      value.forEach((item, index) => walk(`${prefix}.${index + 1}`, item));
    } else {
      out.push([prefix, value]);
    }
  };
  for (const [key, value] of Object.entries(data)) walk(key, value);
  return out;
}

/** The empty list or map keeps its shape in the flattened view instead of vanishing. */
export function leafText(value: Value): string {
  if (Array.isArray(value)) return '(none)';
  if (isValueMap(value)) return '(empty)';
  return cellText(value);
}
