import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { Palette, withAlpha } from '../../config/app-theme';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** The wizard's own tints, on top of the app palette. */
export const WizardColors = {
  borderGrey: '#E0E0E0',
  paleGreen: '#C8E6C9',
  mint: '#E8F5E9',
  nearWhite: '#F5F5F5',
  amber: '#F57F17',
  paleYellow: '#FFFDE7',
  /** Regular text on the wizard's white pages. */
  text: '#212121',
  /** Labels and secondary lines. */
  grey: '#757575',
  /** Hints and empty placeholders. */
  faint: '#9E9E9E',
} as const;

/**
 * The wizard draws on white, so its fields, menus and the date dialog use a light scheme with the
 * app's primary green (white on it) instead of the app-wide dark one.
 */
export const applicationTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: Palette.primaryGreen,
    onPrimary: Palette.white,
    primaryContainer: WizardColors.paleGreen,
    onPrimaryContainer: Palette.darkGreen,
    secondaryContainer: WizardColors.paleGreen,
    onSecondaryContainer: Palette.darkGreen,
    error: Palette.errorRed,
    background: Palette.white,
    surface: Palette.white,
    onSurface: WizardColors.text,
    onSurfaceVariant: WizardColors.grey,
    outline: WizardColors.borderGrey,
    elevation: { ...MD3LightTheme.colors.elevation, level2: Palette.white, level3: Palette.white },
    backdrop: withAlpha(Palette.black, 40),
  },
};

/** A field's outline: grey at rest, green when focused, red while it shows a message. */
export function fieldOutline(focused: boolean, hasError: boolean): { borderColor: string; borderWidth: number } {
  return {
    borderColor: hasError ? Palette.errorRed : focused ? Palette.primaryGreen : WizardColors.borderGrey,
    borderWidth: focused ? 1.5 : 1,
  };
}
