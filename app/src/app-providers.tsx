import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type LinkingOptions, NavigationContainer, type NavigationState, useNavigationContainerRef } from '@react-navigation/native';
import { type ComponentProps, type ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { navigationTheme, paperTheme } from './config/paper-theme';
import { SIGNED_OUT_PAGES, isSignedIn } from './linking';
import { type RootStackParamList } from './navigation';
import { useSessionEndedReset } from './session-ended';
import { PaperProvider } from './ui/paper-core';
import { SnackBarHost } from './ui/snack-bar';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** Paper draws its own icons with the one icon set the app ships. */
function PaperIcon({ name, color, size }: { name: string; color?: string; size: number }) {
  return <MaterialIcons name={name as IconName} color={color} size={size} />;
}

const paperSettings = { rippleEffectEnabled: false, icon: PaperIcon };
const documentTitle = { formatter: () => 'Velmora' };

/**
 * The app-wide configuration every page is shown under: theme, safe area, navigation and messages.
 * With `linking` (the web build) pages have addresses; the browser's history can then bring back a
 * signed-in page after sign-out, which is turned back into the sign-in page.
 */
export function AppProviders({ children, linking }: { children: ReactNode; linking?: LinkingOptions<RootStackParamList> }) {
  const navigation = useNavigationContainerRef<RootStackParamList>();
  const { onReady } = useSessionEndedReset(navigation);
  const onStateChange = (state: NavigationState | undefined) => {
    if (linking === undefined || isSignedIn() || state === undefined) return;
    if (state.routes.some((route) => !SIGNED_OUT_PAGES.includes(route.name))) navigation.resetRoot({ index: 0, routes: [{ name: 'Login' }] });
  };
  return (
    <SafeAreaProvider>
      <PaperProvider theme={paperTheme} settings={paperSettings}>
        <NavigationContainer ref={navigation} linking={linking} onReady={onReady} onStateChange={onStateChange} theme={navigationTheme} documentTitle={documentTitle}>
          <SnackBarHost>{children}</SnackBarHost>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
