/*
 * Draws a status as a small coloured label: the raw status string picks the colours, and
 * statusLabel makes the text.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { paperTheme } from '../../config/paper-theme';
import { statusLabel } from './review-format';

/**
 * Keys are matched exactly, case included. Each entry pairs a container colour with the text
 * colour the theme means for it, so change the two together.
 */
const COLORS: Record<string, { background: string; text: string }> = {
  pending: { background: paperTheme.colors.tertiaryContainer, text: paperTheme.colors.onTertiaryContainer },
  approved: { background: paperTheme.colors.primaryContainer, text: paperTheme.colors.onPrimaryContainer },
  rejected: { background: paperTheme.colors.errorContainer, text: paperTheme.colors.onErrorContainer },
};

export function StatusChip({ status }: { status: string }) {
  // A status without an entry gets neutral colours instead of failing: "draft" would be drawn
  // grey-toned as "Draft", and '' as "unknown".
  const colors = COLORS[status] ?? { background: paperTheme.colors.surfaceVariant, text: paperTheme.colors.onSurfaceVariant };
  return (
    <View style={[styles.chip, { backgroundColor: colors.background }]}>
      <Text style={[styles.text, { color: colors.text }]}>{statusLabel(status)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: { borderRadius: 8, paddingHorizontal: 10, paddingVertical: 3 },
  text: { fontSize: 13, fontWeight: '600' },
});
