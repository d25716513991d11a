import { lazyScreen } from './ui/lazy-screen';

/** Everything after sign-in is fetched on demand (its own bundles on the web), so the sign-in page loads light. */
export const mainNav = lazyScreen(() => import('./screens/nav/main-nav-screen').then((m) => m.MainNavScreen));
export const membershipApplication = lazyScreen(() =>
  import('./screens/application/membership-application-screen').then((m) => m.MembershipApplicationScreen),
);
export const aboutParty = lazyScreen(() => import('./screens/about/about-party-screen').then((m) => m.AboutPartyScreen));
export const chat = lazyScreen(() => import('./chat/chat-screen').then((m) => m.ChatScreen));
