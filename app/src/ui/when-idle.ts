/** Runs `run` once the app has nothing else to do (at the latest after two seconds), off the first frame's path. */
export function whenIdle(run: () => void): void {
  if (typeof globalThis.requestIdleCallback === 'function') globalThis.requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 200);
}
