/*
 * Draws the filled button from the shared theme's container style and foreground colour, so its
 * look changes in the theme rather than at each place of use. While a finger is down it is
 * slightly dimmed.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '../../config/app-theme';
import type { IconName } from './application-theme';

export interface PrimaryButtonProps {
  /**
   * Serves both as the visible text and as the name read by screen readers; the icon isn't part of
   * that name.
   */
  label: string;
  /** A small icon after the label. */
  icon?: IconName;
  onPress(): void;
}

/** A full-width filled action button in the app's one button style. */
export function PrimaryButton({ label, icon, onPress }: PrimaryButtonProps) {
  // One colour is used for the text and the icon, so the two stay matched.
  const { container, foregroundColor } = AppTheme.primaryButton;
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={label} style={({ pressed }) => [container, pressed && styles.pressed]}>
      <View style={styles.content}>
        <Text style={[styles.label, { color: foregroundColor }]}>{label}</Text>
        {icon !== undefined && <MaterialIcons name={icon} size={16} color={foregroundColor} />}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  label: { fontSize: 15, fontWeight: '600' },
  pressed: { opacity: 0.85 },
});
