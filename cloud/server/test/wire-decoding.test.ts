/*
 * Passes JSON texts through JSON.parse and then decodeMap, and compares the outcome with the
 * expected values or with the expected error. The accepted and refused stored values are decoded
 * without a second argument, where sentinels are an error. The last test passes true, which admits
 * them in maps but still not in arrays.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { SentinelValue, Timestamp, decodeMap, type Value } from '@velmora/protocol';

/** A map with `key` as an own entry, as the wire's "__proto__" key decodes. */
function withEntry(key: string, value: Value, rest: Record<string, Value> = {}): Record<string, Value> {
  const map: Record<string, Value> = {};
  // Plain assignment to "__proto__" would reach the prototype setter instead of adding an entry.
  // Defining the property makes an own, enumerable one, as JSON.parse does.
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
  return Object.assign(map, rest);
}

describe('decoding values as they arrive', () => {
  // Values parsed from the wire, where the typed or escaped part sits before, after and among plain ones.
  const cases: [string, string, Value][] = [
    ['plain scalars, arrays and maps', '{"a":1,"b":"x","c":[true,null,[2.5]],"d":{"e":{}}}', { a: 1, b: 'x', c: [true, null, [2.5]], d: { e: {} } }],
    ['a timestamp after plain fields', '{"a":1,"b":[1,2],"at":{"$ts":[5,6]}}', { a: 1, b: [1, 2], at: new Timestamp(5, 6) }],
    ['a timestamp first, plain fields after', '{"at":{"$ts":[5,6]},"a":{"x":1},"b":"y"}', { at: new Timestamp(5, 6), a: { x: 1 }, b: 'y' }],
    ['a timestamp deep in an array, among plain items', '{"l":[1,{"m":[{"$ts":[7,8]},"s"]},3]}', { l: [1, { m: [new Timestamp(7, 8), 's'] }, 3] }],
    ['an escaped key among plain ones', '{"a":1,"$$tag":{"$$x":2},"z":[0]}', { a: 1, $tag: { $x: 2 }, z: [0] }],
    ['an escaped key first', '{"$$a":1,"b":2}', { $a: 1, b: 2 }],
    ['"__proto__" stays an entry', '{"__proto__":{"x":1},"n":[{"__proto__":2}]}', withEntry('__proto__', { x: 1 }, { n: [withEntry('__proto__', 2)] })],
    ['"__proto__" beside a timestamp', '{"__proto__":1,"at":{"$ts":[1,0]}}', withEntry('__proto__', 1, { at: new Timestamp(1, 0) })],
  ];

  test('gives the values, and leaves what was parsed as it was', () => {
    for (const [name, text, expected] of cases) {
      const wire: unknown = JSON.parse(text);
      const decoded = decodeMap(wire);
      // The strict comparison also checks prototypes, so a plain object with a timestamp's fields
      // would not pass for a Timestamp.
      assert.deepStrictEqual(decoded, expected, name);
      // The text is parsed a second time to get an untouched copy, which would reveal a decoder
      // that changed its input in place.
      assert.equal(JSON.stringify(wire), JSON.stringify(JSON.parse(text)), `${name}: the parsed value is unchanged`);
      // Had the "__proto__" entry been assigned plainly, its value {"x":1} would have become the
      // prototype of the result.
      assert.equal(Object.getPrototypeOf(decoded), Object.prototype, name);
    }
  });

  test('refuses what is not a stored value, wherever it sits', () => {
    // JSON.parse turns 1e400 into Infinity and rounds 9007199254740993 to 9007199254740992, still
    // above the largest safe integer, so both reach the decoder as numbers.
    const refused: [string, string][] = [
      ['a number too large for a double', '{"a":1,"b":[1,2,1e400]}'],
      ['an unsafe integer', '{"a":{"b":9007199254740993}}'],
      ['an unknown tag', '{"a":1,"b":{"$nope":1}}'],
      ['a tag beside other keys', '{"a":{"x":1,"$ts":[1,2]}}'],
      ['a sentinel in a stored value', '{"a":1,"b":{"$serverTimestamp":true}}'],
      ['a malformed timestamp', '{"a":{"$ts":[1]}}'],
      ['nesting past 20 levels', `{"a":${'['.repeat(20)}1${']'.repeat(20)}}`],
    ];
    for (const [name, text] of refused) assert.throws(() => decodeMap(JSON.parse(text)), { name: 'CloudError', code: 'invalid-argument' }, name);
    // The outer map counts as a level: with 19 arrays the depth is 20 and passes, while the 20
    // arrays refused above make 21.
    assert.deepEqual(decodeMap(JSON.parse(`{"a":${'['.repeat(19)}1${']'.repeat(19)}}`)), { a: JSON.parse(`${'['.repeat(19)}1${']'.repeat(19)}`) as Value }, '20 levels are allowed');
  });

  test('sentinels in writes, decoded in maps and refused in arrays', () => {
    const write = decodeMap(JSON.parse('{"a":[1],"n":{"$increment":2},"m":{"at":{"$serverTimestamp":true},"k":"v"}}'), true);
    assert.deepStrictEqual(write, { a: [1], n: new SentinelValue({ kind: 'increment', by: 2 }), m: { at: new SentinelValue({ kind: 'serverTimestamp' }), k: 'v' } });
    assert.throws(() => decodeMap(JSON.parse('{"a":[1,{"$increment":2}]}'), true), { code: 'invalid-argument' });
  });
});
