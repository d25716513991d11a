// The pages after sign-in, bundled together: one chunk on the web, so code they share is never
// hoisted into what the sign-in page loads. The console at /admin comes in the same chunk: in a
// chunk of its own, what it shares with these pages (Paper, images) would go to a common chunk that
// every page, the sign-in page too, loads first.
//
// The shell, drawn first, does not wait for the other pages' code to be set up: their modules run
// when each is first drawn (onFirstDraw). The shell draws without Paper; Paper's code runs with the
// first page that is drawn inside its theme.
import { type ComponentType } from 'react';

import type { ConsoleApp as Console } from './admin-console/console-app';
import type { ChatScreen as Chat } from './chat/chat-screen';
import type { MembershipApplicationScreen as MembershipApplication } from './screens/application/membership-application-screen';
import { MainNavScreen as MainNav } from './screens/nav/main-nav-screen';
import { AboutPartyScreen as AboutParty } from './screens/nav/tab-screens';
import { onFirstDraw } from './ui/on-first-draw';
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
/* eslint-enable @typescript-eslint/no-require-imports */
export const AboutPartyScreen = paperPage(() => AboutParty);
export const MainNavScreen = MainNav;
