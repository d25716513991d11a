/*
 * Lays out a step's heading from three plain props and keeps no state, so the steps share one look
 * and spacing.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';

import { Palette } from '../../config/app-theme';
import { type IconName, WizardColors } from './application-theme';

export interface SectionHeaderProps {
  icon: IconName;
  title: string;
  subtitle: string;
}

/** The head of every step: an icon on a pale-green square, the title over the subtitle. */
export function SectionHeader({ icon, title, subtitle }: SectionHeaderProps) {
  // The title is marked as a level 2 header so that assistive technology can jump to it; the
  // subtitle stays ordinary text.
  return (
    <View style={styles.row}>
      <View style={styles.iconBox}>
        <MaterialIcons name={icon} size={26} color={Palette.primaryGreen} />
      </View>
      <View style={styles.texts}>
        <Text style={styles.title} accessibilityRole="header" aria-level={2}>
          {title}
        </Text>
        <Text style={styles.subtitle}>{subtitle}</Text>
      </View>
    </View>
  );
}

/**
 * `flex: 1` on the text column limits it to the width beside the 48 by 48 icon box, so a long
 * subtitle wraps instead of running off the row.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, marginBottom: 22 },
  iconBox: {
    width: 48,
    height: 48,
    borderRadius: 12,
    backgroundColor: WizardColors.paleGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1 },
  title: { fontSize: 20, fontWeight: '600', color: WizardColors.text },
  subtitle: { fontSize: 13, lineHeight: 13 * 1.4, color: WizardColors.grey, marginTop: 2 },
});
