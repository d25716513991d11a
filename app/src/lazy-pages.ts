import { loadHomeFonts, loadTextFonts } from './config/fonts';
import type * as SignedInPages from './signed-in-pages';
import { lazyScreen } from './ui/lazy-screen';

/**
 * Everything after sign-in is fetched on demand (one bundle on the web), so the sign-in page loads
 * light, together with the text faces those pages draw with, so that they appear in them from the first
 * frame: the shell's with the home tab's faces, the other pages with all. A face that fails to load
 * does not keep a page away: its text then shows in a stand-in face.
 */
const signedInPages = (loadFonts = loadTextFonts, setUp?: (pages: typeof SignedInPages) => Promise<void>) =>
  Promise.all([
    import('./signed-in-pages').then(async (pages) => {
      await setUp?.(pages);
      return pages;
    }),
    loadFonts().catch(() => undefined),
  ]).then(([pages]) => pages);

// The shell's code is set up while its faces load.
export const mainNav = lazyScreen(() => signedInPages(loadHomeFonts, (pages) => pages.setUpShell()).then((m) => m.MainNavScreen));
export const membershipApplication = lazyScreen(() => signedInPages().then((m) => m.MembershipApplicationScreen));
export const aboutParty = lazyScreen(() => signedInPages().then((m) => m.AboutPartyScreen));
export const chat = lazyScreen(() => signedInPages().then((m) => m.ChatScreen));
