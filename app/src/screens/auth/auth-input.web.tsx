import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ComponentProps, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, type TextInputProps, View } from 'react-native';

import { AuthColors, Palette } from '../../config/app-theme';
import { decorative } from '../../ui/access/decorative';
import { webStyleSheet } from '../../ui/web-style-sheet';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

export type AuthInputProps = Omit<TextInputProps, 'style'> & { label: string; icon: IconName };

/** Label movement: in when the input takes focus, back when it loses it (the times Paper's input uses). */
const FOCUS_MS = 150;
const BLUR_MS = 180;

/**
 * The device's outlined input (auth-input.tsx, Paper's) drawn to the same measures without Paper,
 * whose input would bring its core into the sign-in page's code: a 56-high field whose outline starts
 * 6 below its top; the label sits in the field beside the icon and, while the field has focus or text,
 * floats at three quarters of its size onto the outline, which is cut behind it.
 */
export function AuthInput({ label, icon, value, onFocus, onBlur, ...props }: AuthInputProps) {
  const input = useRef<TextInput>(null);
  const [focused, setFocused] = useState(false);
  const floated = focused || (value !== undefined && value !== '');
  const motion = { transitionDuration: `${focused ? FOCUS_MS : BLUR_MS}ms` };
  return (
    <View style={styles.field}>
      <View style={[styles.outline, { borderColor: focused ? AuthColors.accent : AuthColors.inputOutline }]} pointerEvents="none" />
      <View style={styles.content}>
        <View style={styles.labelLayer} pointerEvents="none">
          <View style={[webStyles.label, floated ? webStyles.labelFloated : webStyles.labelResting, motion]}>
            <View style={[styles.outlineCut, webStyles.outlineCut, { opacity: floated ? 1 : 0 }, motion]} />
            <Text style={[styles.text, webStyles.labelText, { color: focused ? AuthColors.accent : Palette.black }, motion]}>{label}</Text>
          </View>
        </View>
        <TextInput
          {...props}
          ref={input}
          value={value}
          accessibilityLabel={label}
          onFocus={(event) => {
            setFocused(true);
            onFocus?.(event);
          }}
          onBlur={(event) => {
            setFocused(false);
            onBlur?.(event);
          }}
          selectionColor={AuthColors.accent}
          cursorColor={AuthColors.accent}
          style={[styles.text, styles.input, webStyles.input]}
        />
      </View>
      <Pressable {...decorative} onPress={() => input.current?.focus()} style={styles.icon}>
        <MaterialIcons name={icon} size={24} color={AuthColors.accent} />
      </Pressable>
    </View>
  );
}

const webStyles = webStyleSheet({
  label: {
    position: 'absolute',
    top: 22,
    left: 0,
    paddingHorizontal: 16,
    transformOrigin: 'left center',
    transitionProperty: 'transform',
    transitionTimingFunction: 'ease-in-out',
  },
  labelResting: { transform: 'translateX(40px)' },
  labelFloated: { transform: 'translateX(3px) translateY(-25.5px) scale(0.75)' },
  // Paper fades its green (focused) label in over its black one.
  labelText: { transitionProperty: 'color', transitionTimingFunction: 'ease-in-out' },
  outlineCut: { transitionProperty: 'opacity', transitionTimingFunction: 'ease-in-out' },
  input: { outlineStyle: 'none' },
});

const styles = StyleSheet.create({
  field: { position: 'relative' },
  outline: {
    position: 'absolute',
    top: 6,
    left: 0,
    right: 0,
    bottom: 0,
    borderWidth: 1,
    borderRadius: 10,
    backgroundColor: Palette.white,
  },
  content: { paddingTop: 8, minHeight: 56, flexGrow: 1 },
  labelLayer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, zIndex: 3, overflow: 'hidden' },
  // The white strip that cuts the outline behind the floated label.
  outlineCut: { position: 'absolute', left: 8, right: 8, top: 8.9, height: 3.8, backgroundColor: Palette.white },
  // Material 3's body-large type.
  text: {
    fontFamily: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif',
    fontSize: 16,
    lineHeight: 19.2,
    letterSpacing: 0.15,
    fontWeight: '400',
    textAlign: 'left',
  },
  input: { height: 48, margin: 0, marginLeft: 56, paddingLeft: 0, paddingRight: 16, flexGrow: 1, color: Palette.black },
  icon: { position: 'absolute', left: 8, top: 11, width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
});
