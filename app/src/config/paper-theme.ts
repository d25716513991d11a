import { DarkTheme as NavigationDarkTheme, type Theme as NavigationTheme } from '@react-navigation/native';

import { MD3DarkTheme, type MD3Theme } from '../ui/paper-core';
import { darkSchemeColors } from './color-scheme';

/** The duration of an animated change between themes. */
export const THEME_CHANGE_MS = 200;

/** Material 3, dark, with the scheme generated from the seed green. */
export const paperTheme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  colors: { ...MD3DarkTheme.colors, ...darkSchemeColors },
  animation: { ...MD3DarkTheme.animation, defaultAnimationDuration: THEME_CHANGE_MS },
};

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
