import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { Palette } from '../../config/app-theme';
import { fieldOutline, type IconName, WizardColors } from './application-theme';
import { applyFilters, type InputFilter } from './input-filters';

export type KeyboardKind = 'text' | 'number' | 'phone' | 'email';

const keyboardTypes = {
  text: 'default',
  number: 'numeric',
  phone: 'phone-pad',
  email: 'email-address',
} as const;

export interface AppFieldProps {
  /** The page-owned text; the field shows it and reports every change. */
  value: string;
  label: string;
  hint: string;
  icon: IconName;
  lines?: number;
  keyboard?: KeyboardKind;
  /** Applied to typed and pasted text alike. */
  filters?: readonly InputFilter[];
  onChange(text: string): void;
  /** The message the last validation gave, if any. */
  error?: string | null;
}

/** One outlined text field of the application forms, with its message under it. */
export function AppField({ value, label, hint, icon, lines = 1, keyboard = 'text', filters = [], onChange, error }: AppFieldProps) {
  const [focused, setFocused] = useState(false);
  const hasError = error !== undefined && error !== null;
  const outline = fieldOutline(focused, hasError);
  return (
    <View style={styles.container}>
      <TextInput
        mode="outlined"
        label={label}
        placeholder={hint}
        placeholderTextColor={WizardColors.faint}
        value={value}
        onChangeText={(text) => onChange(applyFilters(filters, text))}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        keyboardType={keyboardTypes[keyboard]}
        autoCapitalize={keyboard === 'email' ? 'none' : 'sentences'}
        autoCorrect={keyboard === 'text'}
        multiline={lines > 1}
        numberOfLines={lines}
        error={hasError}
        outlineColor={outline.borderColor}
        activeOutlineColor={outline.borderColor}
        outlineStyle={[styles.outline, outline]}
        textColor={WizardColors.text}
        style={[styles.input, lines > 1 && { minHeight: 24 * lines + 32 }]}
        left={<TextInput.Icon icon={({ size }) => <MaterialIcons name={icon} size={size} color={focused ? Palette.primaryGreen : WizardColors.grey} />} />}
        accessibilityLabel={label}
      />
      {hasError && (
        <HelperText type="error" visible style={styles.error}>
          {error}
        </HelperText>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { marginBottom: 14 },
  input: { backgroundColor: Palette.white },
  outline: { borderRadius: 12 },
  error: { color: Palette.errorRed, paddingHorizontal: 12 },
});
