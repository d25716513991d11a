import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text } from 'react-native';

import { Palette } from '../../config/app-theme';
import { type IconName, WizardColors } from './application-theme';

export interface DateFieldProps {
  label: string;
  icon: IconName;
  /** The chosen date as shown, or null while none is chosen. */
  text: string | null;
  onPress(): void;
}

/** A tappable box drawn like a field; it takes no part in form validation. */
export function DateField({ label, icon, text, onPress }: DateFieldProps) {
  const isSet = text !== null;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      // The shown date is part of the name, as it is of what the box shows.
      accessibilityLabel={text === null ? label : `${label}: ${text}`}
      accessibilityValue={{ text: text ?? '' }}
      style={[styles.box, isSet ? styles.set : styles.unset]}
    >
      <MaterialIcons name={icon} size={22} color={isSet ? Palette.primaryGreen : WizardColors.grey} />
      <Text style={[styles.text, !isSet && styles.placeholder]} numberOfLines={1}>
        {text ?? label}
      </Text>
      <MaterialIcons name="arrow-drop-down" size={24} color={WizardColors.grey} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    minHeight: 56,
    marginTop: 6,
    marginBottom: 14,
    paddingLeft: 16,
    paddingRight: 12,
    borderRadius: 12,
    backgroundColor: Palette.white,
  },
  set: { borderColor: Palette.primaryGreen, borderWidth: 1.5 },
  unset: { borderColor: WizardColors.borderGrey, borderWidth: 1 },
  text: { flex: 1, fontSize: 16, color: WizardColors.text },
  placeholder: { color: WizardColors.faint },
});
