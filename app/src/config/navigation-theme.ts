import { DarkTheme as NavigationDarkTheme, type Theme as NavigationTheme } from '@react-navigation/native';

import { darkSchemeColors } from './color-scheme';

/** React Navigation's dark theme in the scheme generated from the seed green. */
export const navigationTheme: NavigationTheme = {
  ...NavigationDarkTheme,
  colors: {
    ...NavigationDarkTheme.colors,
    primary: darkSchemeColors.primary,
    background: darkSchemeColors.background,
    card: darkSchemeColors.surface,
    text: darkSchemeColors.onSurface,
    border: darkSchemeColors.outlineVariant,
    notification: darkSchemeColors.error,
  },
};
