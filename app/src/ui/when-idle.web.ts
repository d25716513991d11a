/** At the latest this long after it is asked for, `run` runs, painted page or not (a tab in the background paints nothing). */
const LATEST_MS = 2000;

/**
 * Runs `run` once the browser has shown the page's first contentful paint and has nothing else to do.
 * Off the first paint's path even when the app is quicker than that paint: the first frames after
 * start-up can be empty (the navigation drawing its first page a frame later).
 */
export function whenIdle(run: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    observer?.disconnect();
    clearTimeout(latest);
    // Safari has no idle callbacks.
    if (typeof globalThis.requestIdleCallback === 'function') globalThis.requestIdleCallback(run, { timeout: LATEST_MS });
    else setTimeout(run, 200);
  };
  const painted = () => performance.getEntriesByName('first-contentful-paint').length > 0;
  const observer = typeof PerformanceObserver === 'function' ? new PerformanceObserver(() => painted() && once()) : undefined;
  const latest = setTimeout(once, LATEST_MS);
  observer?.observe({ type: 'paint', buffered: true });
  if (painted()) once();
}
