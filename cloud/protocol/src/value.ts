import { Timestamp } from './timestamp';

/** A stored field value. Numbers are finite; integers are safe integers. */
export type Value = null | boolean | number | string | Timestamp | Value[] | ValueMap;
export type ValueMap = { [key: string]: Value };
/** A document's fields. */
export type DocumentData = ValueMap;

export function isValueMap(value: Value | undefined): value is ValueMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp);
}

/**
 * Sets a map entry as the map's own property: a key such as "__proto__" stays an entry and never
 * becomes the map's prototype.
 */
export function setEntry<T>(map: { [key: string]: T }, key: string, value: T): void {
  if (key === '__proto__') Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
  else map[key] = value;
}

/** A map's own entry; never something every object inherits ("constructor", "toString", "__proto__"). */
export function entryOf<T>(map: { [key: string]: T }, key: string): T | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}
