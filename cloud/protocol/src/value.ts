import { Timestamp } from './timestamp';

/** A stored field value. Numbers are finite; integers are safe integers. */
export type Value = null | boolean | number | string | Timestamp | Value[] | ValueMap;
export type ValueMap = { [key: string]: Value };
/** A document's fields. */
export type DocumentData = ValueMap;

export function isValueMap(value: Value | undefined): value is ValueMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp);
}
