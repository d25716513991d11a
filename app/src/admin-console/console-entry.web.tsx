import { lazyScreen } from '../ui/lazy-screen';

/** The console lives at /admin and below, beside the member app in the same web build. */
export function isConsolePath(): boolean {
  return /^\/admin(\/|$)/.test(window.location.pathname);
}

// Fetched with the pages after sign-in (see signed-in-pages.ts), never with the sign-in page.
const consoleApp = lazyScreen(() => import('../signed-in-pages').then((m) => m.ConsoleApp));

export const ConsoleRoot = consoleApp.Screen;
