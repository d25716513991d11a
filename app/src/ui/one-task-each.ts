/**
 * Runs the steps one after the other, each in a task of its own: work that would be one long task
 * (a page's code set up at once) leaves the page free to draw and answer between the steps.
 */
export async function oneTaskEach(steps: readonly (() => unknown)[]): Promise<void> {
  for (const step of steps) {
    await new Promise((next) => setTimeout(next, 0));
    step();
  }
}
