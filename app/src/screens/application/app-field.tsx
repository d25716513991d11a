import { type RefCallback, useId, useState } from 'react';
import { Platform } from 'react-native';
import { TextInput } from 'react-native-paper';

import { Palette } from '../../config/app-theme';
import { type IconName, WizardColors } from './application-theme';
import { errorLink, fieldIcon, FieldFrame, outlinedLook } from './field-frame';
import type { Focusable } from './form-handle';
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
  /** Where the step finds the field to give it the focus. */
  focusRef?: RefCallback<Focusable>;
}

/** One outlined text field of the application forms, with its message under it. */
export function AppField({ value, label, hint, icon, lines = 1, keyboard = 'text', filters = [], onChange, error, focusRef }: AppFieldProps) {
  const [focused, setFocused] = useState(false);
  const hasError = error !== undefined && error !== null;
  const errorId = useId();
  return (
    <FieldFrame error={error} errorId={errorId}>
      <TextInput
        ref={focusRef}
        {...errorLink(error, errorId)}
        {...outlinedLook(focused, hasError, lines > 1 && { minHeight: 24 * lines + 32 })}
        label={label}
        placeholder={hint}
        placeholderTextColor={WizardColors.faint}
        value={value}
        onChangeText={(text) => onChange(applyFilters(filters, text))}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        // A browser's e-mail input strips outer spaces from what it reports; texts are kept as typed.
        keyboardType={Platform.OS === 'web' && keyboard === 'email' ? 'default' : keyboardTypes[keyboard]}
        autoCapitalize={keyboard === 'email' ? 'none' : 'sentences'}
        autoCorrect={keyboard === 'text'}
        multiline={lines > 1}
        numberOfLines={lines}
        left={fieldIcon(icon, focused ? Palette.primaryGreen : WizardColors.grey)}
        accessibilityLabel={label}
      />
    </FieldFrame>
  );
}
