import { CommonActions, type LinkingOptions, NavigationContainer, type NavigationState, useNavigationContainerRef } from '@react-navigation/native';
import { type ReactNode, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { navigationTheme } from './config/navigation-theme';
import { SIGNED_OUT_PAGES, historyMoveBeforeReady, isSignedIn, stateForPath, takeAskedPage, watchHistoryUntilReady } from './linking';
import { type RootStackParamList } from './navigation';
import { useSessionEndedReset } from './session-ended';
import { RootPaper } from './ui/paper/root-paper';
import { initialSafeAreaMetrics } from './ui/safe-area-metrics';
import { SnackBarHost } from './ui/snack-bar';

const documentTitle = { formatter: () => 'Velmora' };

/**
 * The app-wide configuration every page is shown under: theme, safe area, navigation and messages.
 * With `linking` (the web build) pages have addresses; the browser's history can then bring back a
 * signed-in page after sign-out, which is turned back into the sign-in page, and the sign-in page to
 * a signed-in member, who gets the shell.
 */
export function AppProviders({ children, linking }: { children: ReactNode; linking?: LinkingOptions<RootStackParamList> }) {
  const navigation = useNavigationContainerRef<RootStackParamList>();
  const sessionEnded = useSessionEndedReset(navigation);
  const [safeArea] = useState(initialSafeAreaMetrics);
  // From before the container reads the address, so that a Back or Forward meanwhile is not lost.
  useState(() => linking !== undefined && watchHistoryUntilReady());
  const onReady = () => {
    sessionEnded.onReady();
    const moved = linking === undefined ? undefined : historyMoveBeforeReady();
    // The container starts listening in effects after this one; the page follows the address after them.
    if (moved !== undefined) setTimeout(() => navigation.resetRoot(stateForPath(moved)), 0);
  };
  const onStateChange = (state: NavigationState | undefined) => {
    if (linking === undefined || state === undefined) return;
    const signedOutPages = state.routes.every((route) => SIGNED_OUT_PAGES.includes(route.name));
    if (!isSignedIn() && !signedOutPages) navigation.resetRoot({ index: 0, routes: [{ name: 'Login' }] });
    if (isSignedIn() && signedOutPages) navigation.resetRoot({ index: 0, routes: [{ name: 'MainNav' }] });
    // The page asked for before signing in goes over the shell the sign-in showed, in a frame of its
    // own: the shell's address is then in the browser's history below it, so that Back gives the shell.
    const asked = isSignedIn() && !signedOutPages ? takeAskedPage() : undefined;
    if (asked !== undefined) requestAnimationFrame(() => navigation.dispatch(CommonActions.navigate(asked)));
  };
  return (
    <SafeAreaProvider initialMetrics={safeArea}>
      <RootPaper>
        <NavigationContainer ref={navigation} linking={linking} onReady={onReady} onStateChange={onStateChange} theme={navigationTheme} documentTitle={documentTitle}>
          <SnackBarHost>{children}</SnackBarHost>
        </NavigationContainer>
      </RootPaper>
    </SafeAreaProvider>
  );
}
