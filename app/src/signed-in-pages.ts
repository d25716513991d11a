// The pages after sign-in, bundled together: one chunk on the web, so code they share is never
// hoisted into what the sign-in page loads. The console at /admin comes in the same chunk: in a
// chunk of its own, what it shares with these pages (Paper, images) would go to a common chunk that
// every page, the sign-in page too, loads first.
import { ChatScreen as Chat } from './chat/chat-screen';
import { AboutPartyScreen as AboutParty } from './screens/about/about-party-screen';
import { MembershipApplicationScreen as MembershipApplication } from './screens/application/membership-application-screen';
import { MainNavScreen as MainNav } from './screens/nav/main-nav-screen';
import { withPagePaper } from './ui/paper/page-paper';

export { ConsoleApp } from './admin-console/console-app';
export const ChatScreen = withPagePaper(Chat);
export const AboutPartyScreen = withPagePaper(AboutParty);
export const MembershipApplicationScreen = withPagePaper(MembershipApplication);
export const MainNavScreen = withPagePaper(MainNav);
