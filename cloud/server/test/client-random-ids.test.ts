/** The client's random ids (documents, commit keys): letters and digits, each equally likely, never repeating. */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { randomId } from '../../client/src/random-id';

test('random ids have the length asked for, only letters and digits, all different, each character about equally often', () => {
  const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  // Lengths that end inside, at and across the source's batches of bytes.
  const ids = Array.from({ length: 20_000 }, (_, i) => randomId([20, 24, 1, 7, 1000][i % 5] as number));
  ids.forEach((id, i) => {
    assert.equal(id.length, [20, 24, 1, 7, 1000][i % 5]);
    assert.match(id, /^[A-Za-z0-9]+$/);
  });
  const long = ids.filter((id) => id.length >= 20);
  assert.equal(new Set(long).size, long.length, 'no id of 20 or more characters twice');
  const counts = new Map<string, number>();
  for (const id of ids) for (const c of id) counts.set(c, (counts.get(c) ?? 0) + 1);
  assert.equal(counts.size, ALPHABET.length);
  const total = [...counts.values()].reduce((a, b) => a + b, 0);
  const expected = total / ALPHABET.length;
  // About 4.2 million characters: each within 2 % of its share (taking every byte, b % 62, gives 8 of them 25 % more).
  for (const [c, n] of counts) assert.ok(Math.abs(n - expected) / expected < 0.02, `${c}: ${n} against ${Math.round(expected)}`);
});
