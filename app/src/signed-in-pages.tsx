// The pages after sign-in, bundled together: one chunk on the web, so code they share is never
// hoisted into what the sign-in page loads. The console at /admin comes in the same chunk: in a
// chunk of its own, what it shares with these pages (Paper, images) would go to a common chunk that
// every page, the sign-in page too, loads first.
//
// The shell, drawn first, does not wait for the other pages' code to be set up: their modules run
// when each is first drawn (onFirstDraw). The shell's own code is set up in parts, each in a task of
// its own (setUpShell), and draws without Paper; Paper's code runs with the first page drawn inside
// its theme.
import { type ComponentType } from 'react';

import type { ConsoleApp as Console } from './admin-console/console-app';
import type { ChatScreen as Chat } from './chat/chat-screen';
import type { MembershipApplicationScreen as MembershipApplication } from './screens/application/membership-application-screen';
import type { MainNavScreen as MainNav } from './screens/nav/main-nav-screen';
import { AboutPartyScreen as AboutParty } from './screens/nav/tab-screens';
import { onFirstDraw } from './ui/on-first-draw';
import { oneTaskEach } from './ui/one-task-each';
import type * as PagePaper from './ui/paper/page-paper';

/* eslint-disable @typescript-eslint/no-require-imports -- a require in a function runs its module on the first call */
/** A page inside Paper's theme (page-paper.ts), set up with Paper when it is first drawn. */
function paperPage<P extends object>(load: () => ComponentType<P>): ComponentType<P> {
  return onFirstDraw(() => (require('./ui/paper/page-paper') as typeof PagePaper).withPagePaper(load()));
}

export const ConsoleApp = onFirstDraw(() => (require('./admin-console/console-app') as { ConsoleApp: typeof Console }).ConsoleApp);
export const ChatScreen = paperPage(() => (require('./chat/chat-screen') as { ChatScreen: typeof Chat }).ChatScreen);
export const MembershipApplicationScreen = paperPage(
  () =>
    (require('./screens/application/membership-application-screen') as { MembershipApplicationScreen: typeof MembershipApplication })
      .MembershipApplicationScreen,
);
export const MainNavScreen = onFirstDraw(() => (require('./screens/nav/main-nav-screen') as { MainNavScreen: typeof MainNav }).MainNavScreen);

/** The shell's modules, those the others need first: each part is one short task on a slow phone. */
const SHELL_PARTS = [
  () => require('./screens/home/backdrop/animated-bg'),
  () => require('./screens/home/banners/banner-carousel'),
  () => require('./screens/home/menu/app-drawer'),
  () => require('./screens/home/home-screen'),
  () => require('./screens/nav/main-nav-screen'),
];
/* eslint-enable @typescript-eslint/no-require-imports */

/** Sets up the shell's code before its first frame (MainNavScreen then draws at once). */
export function setUpShell(): Promise<void> {
  return oneTaskEach(SHELL_PARTS);
}

export const AboutPartyScreen = paperPage(() => AboutParty);
