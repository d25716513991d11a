/** Commit times: the clock's millisecond, each later commit strictly after the one before, whatever the system clock does. */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { CommitClock } from '../src/documents/commit-clock';

/** Nanoseconds since 1970 as a BigInt, to compare exactly (they pass 2^53). */
function nanos(time: { seconds: number; nanoseconds: number }): bigint {
  // Both fields become BigInt before the arithmetic: 1,766,000,000 seconds is about 1.8 × 10^18
  // nanoseconds, and rounding there could hide a step of one nanosecond.
  return BigInt(time.seconds) * 1_000_000_000n + BigInt(time.nanoseconds);
}

test('each commit time is the millisecond read, or one nanosecond after the time before when that is not later', () => {
  // Reads are milliseconds, expected times nanoseconds. When the clock goes back from 5,000 to
  // 4,000, the next time is the last one plus 1 ns. In the first second, a read of 0 gives 1 ns,
  // because zero does not count as later than a new clock's starting point.
  const cases: { name: string; reads: number[]; expected: bigint[] }[] = [
    { name: 'a later millisecond each time', reads: [1_766_000_000_123, 1_766_000_000_124, 1_766_000_001_000], expected: [1_766_000_000_123_000_000n, 1_766_000_000_124_000_000n, 1_766_000_001_000_000_000n] },
    { name: 'several in one millisecond', reads: [1_766_000_000_999, 1_766_000_000_999, 1_766_000_000_999, 1_766_000_001_000], expected: [1_766_000_000_999_000_000n, 1_766_000_000_999_000_001n, 1_766_000_000_999_000_002n, 1_766_000_001_000_000_000n] },
    { name: 'the system clock going back', reads: [1_766_000_005_000, 1_766_000_004_000, 1_766_000_005_000, 1_766_000_005_001], expected: [1_766_000_005_000_000_000n, 1_766_000_005_000_000_001n, 1_766_000_005_000_000_002n, 1_766_000_005_001_000_000n] },
    { name: 'the first second', reads: [0, 1, 999], expected: [1n, 1_000_000n, 999_000_000n] },
  ];
  for (const { name, reads, expected } of cases) {
    let i = 0;
    // The index moves on with each read, so the expected times hold only if `next()` reads the
    // clock once per call.
    const clock = new CommitClock(() => reads[i++] as number);
    assert.deepEqual(reads.map(() => nanos(clock.next())), expected, name);
  }
});

test('a million commits in one millisecond carry into the next, and the times stay strictly increasing', () => {
  // The reading stays at .999 s, so a million steps of 1 ns fill exactly the last millisecond and
  // reach the next full second.
  const clock = new CommitClock(() => 1_766_000_000_999);
  let last = -1n;
  for (let i = 0; i < 1_000_001; i++) {
    const time = nanos(clock.next());
    if (time <= last) assert.fail(`commit ${i}: ${time} after ${last}`);
    last = time;
  }
  assert.equal(last, 1_766_000_001_000_000_000n);
});
