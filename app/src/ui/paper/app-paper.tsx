import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ComponentProps, type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import { paperTheme } from '../../config/paper-theme';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** Paper draws its own icons with the one icon set the app ships. */
function PaperIcon({ name, color, size }: { name: string; color?: string; size: number }) {
  return <MaterialIcons name={name as IconName} color={color} size={size} />;
}

export const paperSettings = { rippleEffectEnabled: false, icon: PaperIcon };

/** Paper's theme, settings and portal host for what is drawn inside. */
export function AppPaper({ children }: { children: ReactNode }) {
  return (
    <PaperProvider theme={paperTheme} settings={paperSettings}>
      {children}
    </PaperProvider>
  );
}
