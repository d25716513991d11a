/**
 * The one total order of values, as a comparison: types rank
 * null < booleans < numbers < timestamps < strings < arrays < maps; strings order by UTF-8 bytes
 * (code points), arrays element by element, maps key by key (keys in UTF-8 order), then value.
 * The service keeps the same order as bytes for its index; a test pins the two together.
 */
import { Timestamp } from './timestamp';
import { type Value, type ValueMap } from './value';

function rank(value: Value): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (value instanceof Timestamp) return 3;
  if (typeof value === 'string') return 4;
  if (Array.isArray(value)) return 5;
  return 6;
}

function isSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdfff;
}

/** UTF-8 byte order, which is code point order; JavaScript's own `<` orders UTF-16 units instead. */
export function compareUtf8(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(i);
    if (ca === cb) continue;
    const sa = isSurrogate(ca);
    if (sa !== isSurrogate(cb)) return sa ? 1 : -1;
    return ca < cb ? -1 : 1;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

function sign(n: number): number {
  return n < 0 ? -1 : n > 0 ? 1 : 0;
}

function compareMaps(a: ValueMap, b: ValueMap): number {
  const ka = Object.keys(a).sort(compareUtf8);
  const kb = Object.keys(b).sort(compareUtf8);
  const n = Math.min(ka.length, kb.length);
  for (let i = 0; i < n; i++) {
    const byKey = compareUtf8(ka[i] as string, kb[i] as string);
    if (byKey !== 0) return byKey;
    const byValue = compareValues(a[ka[i] as string] as Value, b[kb[i] as string] as Value);
    if (byValue !== 0) return byValue;
  }
  return sign(ka.length - kb.length);
}

export function compareValues(a: Value, b: Value): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return sign(Number(a) - Number(b));
    case 2:
      return sign((a as number) - (b as number));
    case 3:
      return (a as Timestamp).compareTo(b as Timestamp);
    case 4:
      return compareUtf8(a as string, b as string);
    case 5: {
      const xa = a as Value[];
      const xb = b as Value[];
      const n = Math.min(xa.length, xb.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(xa[i] as Value, xb[i] as Value);
        if (c !== 0) return c;
      }
      return sign(xa.length - xb.length);
    }
    default:
      return compareMaps(a as ValueMap, b as ValueMap);
  }
}

export function valuesEqual(a: Value, b: Value): boolean {
  return a === b || compareValues(a, b) === 0;
}
