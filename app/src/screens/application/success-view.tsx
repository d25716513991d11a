/*
 * Shows a static confirmation with a badge, a heading, a short text and one button. It keeps no
 * state and does no navigation itself: the button's press goes straight to `onClose`, and the
 * caller decides what happens next.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';

import { Palette } from '../../config/app-theme';
import { WizardColors } from './application-theme';
import { PrimaryButton } from './primary-button';

/** Replaces the wizard once the application is saved. */
export function SuccessView({ onClose }: { onClose(): void }) {
  // The page fills its parent and centres its content both ways, so it needs a parent with a
  // height of its own.
  return (
    <View style={styles.page}>
      <View style={styles.badge}>
        <MaterialIcons name="check-circle" size={72} color={Palette.primaryGreen} />
      </View>
      <Text style={styles.title} accessibilityRole="header">
        Application Submitted!
      </Text>
      <Text style={styles.text}>
        Your membership application has been received. We will review it within 3–5 working days and notify you of the outcome.
      </Text>
      <PrimaryButton label="Back to Home" onPress={onClose} />
    </View>
  );
}

/**
 * The badge's radius is half its 120 side, which makes it a circle around the 72 icon.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.white, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  badge: {
    width: 120,
    height: 120,
    borderRadius: 60,
    backgroundColor: WizardColors.paleGreen,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 28,
  },
  title: { fontSize: 26, fontWeight: '700', color: WizardColors.text, textAlign: 'center' },
  text: { fontSize: 15, lineHeight: 15 * 1.6, color: WizardColors.grey, textAlign: 'center', marginTop: 14, marginBottom: 36 },
});
