// The pages after sign-in, bundled together: one chunk on the web, so code they share is never
// hoisted into what the sign-in page loads. The console at /admin comes in the same chunk: in a
// chunk of its own, what it shares with these pages (Paper, images) would go to a common chunk that
// every page, the sign-in page too, loads first.
export { ConsoleApp } from './admin-console/console-app';
export { ChatScreen } from './chat/chat-screen';
export { AboutPartyScreen } from './screens/about/about-party-screen';
export { MembershipApplicationScreen } from './screens/application/membership-application-screen';
export { MainNavScreen } from './screens/nav/main-nav-screen';
