import { lazyScreen } from './ui/lazy-screen';

/** Everything after sign-in is fetched on demand (one bundle on the web), so the sign-in page loads light. */
const signedInPages = () => import('./signed-in-pages');

export const mainNav = lazyScreen(() => signedInPages().then((m) => m.MainNavScreen));
export const membershipApplication = lazyScreen(() => signedInPages().then((m) => m.MembershipApplicationScreen));
export const aboutParty = lazyScreen(() => signedInPages().then((m) => m.AboutPartyScreen));
export const chat = lazyScreen(() => signedInPages().then((m) => m.ChatScreen));
