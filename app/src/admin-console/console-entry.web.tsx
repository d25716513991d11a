import { lazyScreen } from '../ui/lazy-screen';

/** The console lives at /admin and below, beside the member app in the same web build. */
export function isConsolePath(): boolean {
  return /^\/admin(\/|$)/.test(window.location.pathname);
}

// Its own bundle: members never download it, and it needs none of the member app's pages.
const consoleApp = lazyScreen(() => import('./console-app').then((m) => m.ConsoleApp));

export const ConsoleRoot = consoleApp.Screen;
