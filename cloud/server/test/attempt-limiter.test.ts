import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { AttemptLimiter } from '../src/auth/attempt-limiter';

type Step = ['record' | 'release' | 'clear', string] | ['wait', number] | ['exhausted', string, boolean];

/** Runs the steps on a limiter of 3 attempts per 1,000 ms with a clock the steps move. */
function run(steps: Step[]): string[] {
  let now = 0;
  const limiter = new AttemptLimiter({ limit: 3, windowMs: 1000 }, () => now);
  const wrong: string[] = [];
  steps.forEach((step, index) => {
    if (step[0] === 'wait') now += step[1];
    else if (step[0] === 'exhausted') {
      if (limiter.isExhausted(step[1]) !== step[2]) wrong.push(`step ${index}: ${step[1]} exhausted should be ${step[2]} at ${now} ms`);
    } else limiter[step[0]](step[1]);
  });
  return wrong;
}

const times = (count: number, key: string): Step[] => Array.from({ length: count }, (): Step => ['record', key]);

describe('attempt limiter', () => {
  const cases: { what: string; steps: Step[] }[] = [
    { what: 'a key with no attempts is free', steps: [['exhausted', 'a', false]] },
    { what: 'exhausted exactly at the limit, not one before', steps: [...times(2, 'a'), ['exhausted', 'a', false], ['record', 'a'], ['exhausted', 'a', true]] },
    { what: 'keys are counted apart', steps: [...times(3, 'a'), ['exhausted', 'b', false], ...times(2, 'b'), ['exhausted', 'b', false]] },
    {
      what: 'an attempt leaves the window once the window has passed since it, not before',
      steps: [['record', 'a'], ['wait', 500], ...times(2, 'a'), ['wait', 499], ['exhausted', 'a', true], ['wait', 1], ['exhausted', 'a', false], ['record', 'a'], ['exhausted', 'a', true]],
    },
    { what: 'a key whose attempts all expired counts afresh from its next attempt', steps: [...times(3, 'a'), ['wait', 1000], ...times(2, 'a'), ['exhausted', 'a', false], ['record', 'a'], ['exhausted', 'a', true]] },
    { what: 'every attempt out of the window frees the key', steps: [...times(3, 'a'), ['wait', 1000], ['exhausted', 'a', false], ...times(2, 'a'), ['exhausted', 'a', false]] },
    {
      what: 'attempts past the limit keep only the newest deciding',
      steps: [...times(3, 'a'), ['wait', 600], ...times(3, 'a'), ['wait', 500], ['exhausted', 'a', true], ['wait', 500], ['exhausted', 'a', false]],
    },
    { what: 'release takes back the newest attempt only', steps: [...times(3, 'a'), ['release', 'a'], ['exhausted', 'a', false], ['record', 'a'], ['exhausted', 'a', true]] },
    { what: 'releasing the last attempt, then more attempts, counts afresh', steps: [['record', 'a'], ['release', 'a'], ['release', 'a'], ...times(2, 'a'), ['exhausted', 'a', false], ['record', 'a'], ['exhausted', 'a', true]] },
    { what: 'releasing a key never seen changes nothing', steps: [['release', 'a'], ...times(3, 'a'), ['exhausted', 'a', true]] },
    { what: 'clear frees one key and no other', steps: [...times(3, 'a'), ...times(3, 'b'), ['clear', 'a'], ['exhausted', 'a', false], ['exhausted', 'b', true]] },
  ];
  it('counts attempts per key over a sliding window', () => {
    const wrong = cases.flatMap(({ what, steps }) => run(steps).map((problem) => `${what}: ${problem}`));
    assert.deepEqual(wrong, []);
  });

  it('keeps its counts when many keys are swept', () => {
    let now = 0;
    const limiter = new AttemptLimiter({ limit: 2, windowMs: 1000 }, () => now);
    limiter.record('kept');
    limiter.record('kept');
    for (let i = 0; i < 10_001; i++) limiter.record(`other-${i}`);
    now = 999;
    assert.equal(limiter.isExhausted('kept'), true);
    now = 1000;
    assert.equal(limiter.isExhausted('kept'), false);
  });
});
