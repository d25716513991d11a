/*
 * Shows a short message in a tinted box, with one flag choosing between two colour schemes.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Palette, withAlpha } from '../../config/app-theme';
import { WizardColors } from './application-theme';

export interface BannerProps {
  message: string;
  /** Amber on pale yellow; otherwise a green note on mint. */
  warning?: boolean;
}

/** A rounded note box inside a step. */
export function Banner({ message, warning = false }: BannerProps) {
  // One colour serves both the text and, made translucent, the border, so the two cannot drift
  // apart.
  const color = warning ? WizardColors.amber : Palette.primaryGreen;
  return (
    <View
      style={[
        styles.box,
        { backgroundColor: warning ? WizardColors.paleYellow : WizardColors.mint, borderColor: withAlpha(color, 35) },
      ]}
    >
      <Text style={[styles.text, { color }]}>{message}</Text>
    </View>
  );
}

/**
 * React Native's `lineHeight` is an absolute size, not a factor, so 13 * 1.5 (19.5) must follow
 * any change of `fontSize`.
 */
const styles = StyleSheet.create({
  box: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 14, paddingVertical: 12, marginBottom: 14 },
  text: { fontSize: 13, lineHeight: 13 * 1.5 },
});
