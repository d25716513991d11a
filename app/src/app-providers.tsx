import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';
import { type ComponentProps, type ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { navigationTheme, paperTheme } from './config/paper-theme';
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

/** The app-wide configuration every page is shown under: theme, safe area, navigation and messages. */
export function AppProviders({ children }: { children: ReactNode }) {
  const navigation = useNavigationContainerRef<RootStackParamList>();
  useSessionEndedReset(navigation);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={paperTheme} settings={paperSettings}>
        <NavigationContainer ref={navigation} theme={navigationTheme} documentTitle={documentTitle}>
          <SnackBarHost>{children}</SnackBarHost>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
