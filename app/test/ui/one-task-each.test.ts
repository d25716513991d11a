/*
 * Records the order in which steps, their microtasks and their zero-delay timers run, to show that
 * other queued work gets its turn between steps.
 */
import { oneTaskEach } from '../../src/ui/one-task-each';

describe('steps in tasks of their own', () => {
  it('runs the steps in order, with what one step queues for the next task run before the next step', async () => {
    const seen: string[] = [];
    const step = (name: string) => () => {
      seen.push(name);
      setTimeout(() => seen.push(`task after ${name}`), 0);
      void Promise.resolve().then(() => seen.push(`microtask of ${name}`));
    };
    await oneTaskEach([step('a'), step('b'), step('c')]);
    // 'task after c' is absent because the promise resolves before the timer set by the last step
    // fires.
    expect(seen).toEqual(['a', 'microtask of a', 'task after a', 'b', 'microtask of b', 'task after b', 'c', 'microtask of c']);
  });

  it('runs no step in the task that asked, and stops at a step that throws', async () => {
    const seen: string[] = [];
    const done = oneTaskEach([
      () => seen.push('first'),
      () => {
        throw new Error('The module failed.');
      },
      () => seen.push('never'),
    ]);
    // Checked synchronously, before any later task could run the first step.
    expect(seen).toEqual([]);
    await expect(done).rejects.toThrow('The module failed.');
    expect(seen).toEqual(['first']);
  });
});
