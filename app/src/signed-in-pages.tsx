// The pages after sign-in, bundled together: one chunk on the web, so code they share is never
// hoisted into what the sign-in page loads. The console at /admin comes in the same chunk: in a
// chunk of its own, what it shares with these pages (Paper, images) would go to a common chunk that
// every page, the sign-in page too, loads first.
//
// The shell, drawn first, does not wait for the other pages' code to be set up: their modules run
// when each is first drawn (onFirstDraw).
import type { ConsoleApp as Console } from './admin-console/console-app';
import type { ChatScreen as Chat } from './chat/chat-screen';
import type { MembershipApplicationScreen as MembershipApplication } from './screens/application/membership-application-screen';
import { MainNavScreen as MainNav } from './screens/nav/main-nav-screen';
import { AboutPartyScreen as AboutParty } from './screens/nav/tab-screens';
import { onFirstDraw } from './ui/on-first-draw';
import { withPagePaper } from './ui/paper/page-paper';

/* eslint-disable @typescript-eslint/no-require-imports -- a require in a function runs its module on the first call */
export const ConsoleApp = onFirstDraw(() => (require('./admin-console/console-app') as { ConsoleApp: typeof Console }).ConsoleApp);
export const ChatScreen = withPagePaper(onFirstDraw(() => (require('./chat/chat-screen') as { ChatScreen: typeof Chat }).ChatScreen));
export const MembershipApplicationScreen = withPagePaper(
  onFirstDraw(
    () =>
      (require('./screens/application/membership-application-screen') as { MembershipApplicationScreen: typeof MembershipApplication })
        .MembershipApplicationScreen,
  ),
);
/* eslint-enable @typescript-eslint/no-require-imports */
export const AboutPartyScreen = withPagePaper(AboutParty);
export const MainNavScreen = withPagePaper(MainNav);
