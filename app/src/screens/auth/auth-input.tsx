import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { TextInput, type TextInputProps } from 'react-native-paper';

import { AuthColors, Palette } from '../../config/app-theme';
import { decorative } from '../../ui/access/decorative';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

export type AuthInputProps = Omit<TextInputProps, 'label' | 'left' | 'mode'> & { label: string; icon: IconName };

/**
 * Every input of both pages looks the same: black label, green icon, white fill, green outline.
 * Paper's outlined input on a device; the web draws the same without Paper (auth-input.web.tsx).
 */
export function AuthInput({ label, icon, style, ...props }: AuthInputProps) {
  return (
    <TextInput
      {...props}
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      left={<TextInput.Icon icon={icon} color={AuthColors.accent} {...decorative} />}
      style={[styles.input, style]}
      textColor={Palette.black}
      outlineColor={AuthColors.inputOutline}
      activeOutlineColor={AuthColors.accent}
      selectionColor={AuthColors.accent}
      cursorColor={AuthColors.accent}
      outlineStyle={styles.outline}
      theme={inputTheme}
      dense={false}
    />
  );
}

// The label stays black when it floats above a filled input; it takes the outline's green while focused.
const inputTheme = { colors: { onSurfaceVariant: Palette.black, background: Palette.white, primary: Palette.black } };

const styles = StyleSheet.create({
  input: { backgroundColor: Palette.white },
  outline: { borderRadius: 10, borderWidth: 1 },
});
