/*
 * Gives the steps a common scrolling background and padding. Taps that a child handles still reach
 * it while the keyboard is open, so a button needn't be pressed twice.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { Palette } from '../../config/app-theme';

/** The vertically scrolling white column every step is laid out in. */
export function StepScroll({ children }: { children: ReactNode }) {
  return (
    <ScrollView style={styles.scroll} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1, backgroundColor: Palette.white },
  content: { paddingHorizontal: 20, paddingTop: 24, paddingBottom: 32 },
});
