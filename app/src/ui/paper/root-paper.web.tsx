import { type ReactNode } from 'react';
import PortalHost from 'react-native-paper/lib/module/components/Portal/PortalHost';

/**
 * On the web the root holds only Paper's portal host, from its own module (Paper's index would bring
 * every component into the sign-in page's code): the signed-in pages have Paper's theme and settings
 * of their own (page-paper.web.tsx), and their dialogs and menus are still drawn here, over the whole
 * app and its message bar, as on a device.
 */
export function RootPaper({ children }: { children: ReactNode }) {
  return <PortalHost>{children}</PortalHost>;
}
