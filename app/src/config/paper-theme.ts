import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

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
