import { type ReactNode, useEffect, useRef } from 'react';
import { type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { darkSchemeColors } from '../config/color-scheme';
import { webStyleSheet } from './web-style-sheet';

/** The bar's fade and growth in; its time on screen counts from the end of it. */
const SHOW_MS = 200;

interface SnackBarViewProps {
  visible: boolean;
  duration: number;
  onDismiss: () => void;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/**
 * Paper's snack bar as the device draws it (Material 3, the theme's inverse surface), without Paper:
 * on the web it would bring Paper's core into the sign-in page's code. Shown while mounted.
 */
export function SnackBarView({ duration, onDismiss, style, children }: SnackBarViewProps) {
  const { bottom, left, right } = useSafeAreaInsets();
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  useEffect(() => {
    const timer = setTimeout(() => dismiss.current(), SHOW_MS + duration);
    return () => clearTimeout(timer);
  }, [duration]);
  return (
    <View pointerEvents="box-none" style={[styles.wrapper, { paddingBottom: bottom, paddingHorizontal: Math.max(left, right) }]}>
      <View pointerEvents="box-none" aria-live="polite" style={[styles.bar, showIn, style]}>
        {typeof children === 'string' ? (
          <Text style={[styles.content, styles.text]}>{children}</Text>
        ) : (
          <View style={styles.content}>
            <View>{children}</View>
          </View>
        )}
      </View>
    </View>
  );
}

const showIn = webStyleSheet({
  showIn: {
    animationKeyframes: [{ from: { opacity: 0, transform: 'scale(0.9)' }, to: { opacity: 1, transform: 'scale(1)' } }],
    animationDuration: `${SHOW_MS}ms`,
    animationTimingFunction: 'ease-out',
  },
}).showIn;

const styles = StyleSheet.create({
  wrapper: { position: 'absolute', bottom: 0, width: '100%' },
  bar: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    margin: 8,
    borderRadius: 4,
    minHeight: 48,
    backgroundColor: darkSchemeColors.inverseSurface,
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowOffset: { width: 0, height: 2 },
    shadowRadius: 6,
  },
  content: { marginHorizontal: 16, marginVertical: 14, flex: 1 },
  // Material 3's body-medium type.
  text: {
    color: darkSchemeColors.inverseOnSurface,
    fontFamily: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif',
    fontSize: 14,
    lineHeight: 20,
    letterSpacing: 0.25,
    fontWeight: '400',
    textAlign: 'left',
  },
});
