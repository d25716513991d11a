/*
 * Gives console pages a common look: a scrolling column under a heading, and shared styles for
 * what goes inside it. A page wraps its content in PageFrame and takes its table border, control
 * rows and muted text from frameStyles.
 */
import { type ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { fontFace } from '../../config/app-theme';
import { paperTheme } from '../../config/paper-theme';

/** A console page: its title over its content, scrolled as a whole. */
export function PageFrame({ title, children }: { title: string; children: ReactNode }) {
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <Text style={styles.title}>{title}</Text>
      {children}
    </ScrollView>
  );
}

export const frameStyles = StyleSheet.create({
  table: { borderRadius: 12, borderWidth: StyleSheet.hairlineWidth, borderColor: paperTheme.colors.outlineVariant, backgroundColor: paperTheme.colors.elevation.level1, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, flexWrap: 'wrap' },
  muted: { color: paperTheme.colors.onSurfaceVariant },
  error: { color: paperTheme.colors.error },
});

/**
 * Padding and gap belong to the content container, so they scroll with the content and space the
 * title and the children; the background belongs to the scroll view and fills its whole area.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: paperTheme.colors.background },
  content: { padding: 24, gap: 16 },
  title: { ...fontFace('Playfair Display', 700), fontSize: 28, color: paperTheme.colors.onSurface },
});
