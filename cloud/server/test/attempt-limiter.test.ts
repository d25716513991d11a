/*
 * Checks how AttemptLimiter counts attempts per key when its counts live in a SQLite database.
 * Time comes from a variable the tests set, so windows pass without real waiting. Most rules are
 * written as scripts of steps that a small runner plays against a fresh limiter, collecting
 * mismatches; separate tests cover pruning, keys made of several parts and simultaneous charges.
 * Each test has a temporary database of its own.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { AttemptLimiter } from '../src/auth/attempt-limiter';
import { type AttemptStore } from '../src/store/limit-store';
import { SqliteAttemptStore } from '../src/store/sqlite/sqlite-limit-stores';
import { withTemporaryDatabase } from './support/temporary-database';

/**
 * The boolean of an 'exhausted' step is the expected answer. 'record' stands for a charge, while
 * 'release' and 'clear' are called on the limiter by those names.
 */
type Step = ['record' | 'release' | 'clear', string] | ['wait', number] | ['exhausted', string, boolean];

/** Whether `key` has used up its attempts: an attempt charged and taken back, so nothing stays counted. */
async function isExhausted(limiter: AttemptLimiter, key: string): Promise<boolean> {
  // charge counts an attempt and tells whether it went past the limit. With a limit of 3 and two
  // attempts counted, this is the third and gives false; with three counted it is the fourth and
  // gives true. The release must follow, or asking would itself use up an attempt.
  const over = await limiter.charge(key);
  await limiter.release(key);
  return over;
}

/** Runs the steps on a limiter of 3 attempts per 1,000 ms with a clock the steps move. */
async function run(store: AttemptStore, name: string, steps: Step[]): Promise<string[]> {
  // The limiter reads this variable through its clock function, so a 'wait' step takes effect on
  // the next call.
  let now = 0;
  const limiter = new AttemptLimiter(store, name, { limit: 3, windowMs: 1000 }, () => now);
  // Mismatches are gathered and not thrown, so one run reports each wrong step.
  const wrong: string[] = [];
  for (const [index, step] of steps.entries()) {
    if (step[0] === 'wait') now += step[1];
    else if (step[0] === 'exhausted') {
      if ((await isExhausted(limiter, step[1])) !== step[2]) wrong.push(`step ${index}: ${step[1]} exhausted should be ${step[2]} at ${now} ms`);
    } else if (step[0] === 'record') await limiter.charge(step[1]);
    else await limiter[step[0]](step[1]);
  }
  return wrong;
}

const times = (count: number, key: string): Step[] => Array.from({ length: count }, (): Step => ['record', key]);

describe('attempt limiter', () => {
  // The window case in numbers: one attempt at 0 ms and two at 500. At 999 all three count, so the
  // key is exhausted; at 1000 the first has left and two remain, so it is free. An attempt exactly
  // one window old no longer counts.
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
  it('counts attempts per key over a sliding window, in the database', () =>
    withTemporaryDatabase(async (db) => {
      const store = new SqliteAttemptStore(db);
      const wrong: string[] = [];
      // One store for every case, as the service has: each case's limiter under its own name.
      for (const [index, { what, steps }] of cases.entries()) wrong.push(...(await run(store, `case ${index}`, steps)).map((problem) => `${what}: ${problem}`));
      assert.deepEqual(wrong, []);
    }));

  it('keeps limiters of one store apart, and pruning forgets only attempts made before the time it is given', () =>
    withTemporaryDatabase(async (db) => {
      const store = new SqliteAttemptStore(db);
      // The limit is 2 here, so the two charges at time 0 put 'kept' exactly at it.
      let now = 0;
      const first = new AttemptLimiter(store, 'first', { limit: 2, windowMs: 1000 }, () => now);
      const second = new AttemptLimiter(store, 'second', { limit: 2, windowMs: 1000 }, () => now);
      await first.charge('kept');
      await first.charge('kept');
      now = 500;
      for (let i = 0; i < 1000; i++) await first.charge(`other-${i}`);
      // The second charge of 'other-0' brings it to the limit at 500 ms, ready for the last check.
      await first.charge('other-0');
      // One millisecond short of the window, the attempts made at 0 still count. If 'kept' becomes
      // free below, pruning did it and not expiry.
      now = 999;
      assert.equal(await isExhausted(second, 'kept'), false, 'another limiter counts the same key apart');
      await store.prune(0);
      assert.equal(await isExhausted(first, 'kept'), true, 'attempts made at the given time stay');
      await store.prune(1);
      assert.equal(await isExhausted(first, 'kept'), false, 'attempts made before it are gone');
      // Attempts made at exactly 500 must survive, as the bound is exclusive.
      await store.prune(500);
      assert.equal(await isExhausted(first, 'other-0'), true, 'the later ones all stay');
    }));

  it('keeps keys of several parts apart from keys that look alike, and stores no control character', () =>
    withTemporaryDatabase(async (db) => {
      const limiter = new AttemptLimiter(new SqliteAttemptStore(db), 'parts', { limit: 1, windowMs: 1000 }, () => 0);
      // Keys that would collide if the parts were joined with a NUL or a comma, or if text shaped
      // like JSON or a trailing empty part were not told apart. With a limit of 1, a collision
      // would show as a first attempt already over the limit.
      const keys = [['a', 'b'], ['a\u0000b'], ['a,b'], ['["parts","a","b"]'], ['a', 'b', '']];
      for (const parts of keys) assert.equal(await limiter.charge(...parts), false, `the first attempt of ${JSON.stringify(parts)}`);
      assert.equal(await limiter.charge('a', 'b'), true);
      // Reads the stored keys directly, since the limiter's answers do not show how a key is
      // written.
      const stored = db.prepare<[], { key: string }>('SELECT key FROM auth_attempts').all();
      // eslint-disable-next-line no-control-regex
      assert.deepEqual(stored.filter(({ key }) => /[\u0000-\u001f]/.test(key)), [], 'PostgreSQL text holds no NUL');
    }));

  it('lets no attempt past the limit when many are charged at once', () =>
    withTemporaryDatabase(async (db) => {
      const limiter = new AttemptLimiter(new SqliteAttemptStore(db), 'burst', { limit: 3, windowMs: 1000 }, () => 0);
      // The charges start together, without waiting for one another. If counting and recording
      // were separate steps, several could see the same count and pass. Exactly 3 of the 20 may
      // stay within the limit.
      const over = await Promise.all(Array.from({ length: 20 }, () => limiter.charge('a')));
      assert.equal(over.filter((past) => !past).length, 3);
    }));
});
