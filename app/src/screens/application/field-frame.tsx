import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { type LayoutChangeEvent, type StyleProp, StyleSheet, type TextStyle, View } from 'react-native';
import { HelperText, TextInput, type TextInputProps } from 'react-native-paper';

import { Palette } from '../../config/app-theme';
import { decorative } from '../../ui/access/decorative';
import { webAttributes } from '../../ui/access/web-attributes';
import { fieldOutline, type IconName, WizardColors } from './application-theme';

export interface FieldFrameProps {
  /** The message the last validation gave, if any. */
  error?: string | null;
  /** The message's id, which its field names as its description. */
  errorId: string;
  onLayout?: (event: LayoutChangeEvent) => void;
  children: ReactNode;
}

/** The box every field of the application forms sits in, with its message under it. */
export function FieldFrame({ error, errorId, onLayout, children }: FieldFrameProps) {
  return (
    <View style={styles.container} onLayout={onLayout}>
      {children}
      {/* Always there, so that a screen reader announces a message when it appears. */}
      <View accessibilityLiveRegion="polite">
        {error !== undefined && error !== null && (
          <HelperText type="error" visible style={styles.error} nativeID={errorId}>
            {error}
          </HelperText>
        )}
      </View>
    </View>
  );
}

/** What ties a field to its message: described by it on the web, its hint on Android. */
export function errorLink(error: string | null | undefined, errorId: string) {
  const shown = error !== undefined && error !== null;
  return {
    accessibilityHint: shown ? error : undefined,
    ...webAttributes(shown ? { 'aria-describedby': errorId, 'aria-invalid': true } : {}),
  };
}

type OutlinedLook = Pick<TextInputProps, 'mode' | 'error' | 'outlineColor' | 'activeOutlineColor' | 'outlineStyle' | 'textColor' | 'style'>;

/** The outlined input every field draws: white, rounded, its border by focus (or an open menu) and error. */
export function outlinedLook(active: boolean, hasError: boolean, style?: StyleProp<TextStyle>): OutlinedLook {
  const outline = fieldOutline(active, hasError);
  return {
    mode: 'outlined',
    error: hasError,
    outlineColor: outline.borderColor,
    activeOutlineColor: outline.borderColor,
    outlineStyle: [styles.outline, outline],
    textColor: WizardColors.text,
    style: [styles.input, style],
  };
}

/** An icon at either end of a field. */
export function fieldIcon(name: IconName, color: string) {
  return <TextInput.Icon icon={({ size }) => <MaterialIcons name={name} size={size} color={color} />} {...decorative} />;
}

const styles = StyleSheet.create({
  container: { marginBottom: 14 },
  input: { backgroundColor: Palette.white },
  outline: { borderRadius: 12 },
  error: { color: Palette.errorRed, paddingHorizontal: 12 },
});
