/*
 * Supplies the paging bar under a table and a helper that wraps glyphs as components for Paper
 * controls. Pager holds no state: the parent passes the zero-based page in and stores the number
 * that onPage hands back.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { paperTheme } from '../config/paper-theme';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** A MaterialIcons glyph where a Paper control takes an icon. */
export function icon(name: IconName) {
  return function PaperControlIcon({ size, color }: { size: number; color: string }) {
    return <MaterialIcons name={name} size={size} color={color} />;
  };
}

/**
 * Built once at module level so each keeps one component identity; made during a render, they
 * would be new types each time and React would remount the glyphs.
 */
const FIRST = icon('first-page');
const PREVIOUS = icon('chevron-left');
const NEXT = icon('chevron-right');
const LAST = icon('last-page');

/** "51–100 of 50,000" and the buttons to move between pages of a table. */
export function Pager({ page, rows, total, onPage }: { page: number; rows: number; total: number; onPage: (page: number) => void }) {
  // At least one page, so an empty table has page 0 as its last and both forward buttons are
  // disabled.
  const pages = Math.max(1, Math.ceil(total / rows));
  // An empty table reads 0–0 of 0 rather than starting at 1.
  const from = total === 0 ? 0 : page * rows + 1;
  // The last page may be short: a total of 120 with 50 rows makes 3 pages, and page 2 runs from
  // 101 to min(120, 150) = 120.
  const to = Math.min(total, (page + 1) * rows);
  return (
    <View style={styles.pager}>
      <Text variant="bodySmall" style={styles.label}>{`${from.toLocaleString('en-US')}–${to.toLocaleString('en-US')} of ${total.toLocaleString('en-US')}`}</Text>
      <IconButton icon={FIRST} accessibilityLabel="First page" disabled={page === 0} onPress={() => onPage(0)} />
      <IconButton icon={PREVIOUS} accessibilityLabel="Previous page" disabled={page === 0} onPress={() => onPage(page - 1)} />
      <IconButton icon={NEXT} accessibilityLabel="Next page" disabled={page >= pages - 1} onPress={() => onPage(page + 1)} />
      <IconButton icon={LAST} accessibilityLabel="Last page" disabled={page >= pages - 1} onPress={() => onPage(pages - 1)} />
    </View>
  );
}

const styles = StyleSheet.create({
  pager: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', paddingHorizontal: 8, paddingVertical: 4 },
  label: { color: paperTheme.colors.onSurfaceVariant, marginRight: 12 },
});
