// The pages after sign-in, bundled together: one chunk on the web, so code they share is never
// hoisted into what the sign-in page loads.
export { ChatScreen } from './chat/chat-screen';
export { AboutPartyScreen } from './screens/about/about-party-screen';
export { MembershipApplicationScreen } from './screens/application/membership-application-screen';
export { MainNavScreen } from './screens/nav/main-nav-screen';
