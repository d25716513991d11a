/*
 * Draws a gradient button that reports a tap through `onPress` and scales down while it is held.
 * One animated value, `press`, carries the whole effect: press-in runs it towards 1, release runs
 * it back to 0, and an interpolation turns it into the scale of the inner view. None of this goes
 * through React state, so a press causes no re-render here.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useEffect, useMemo, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text } from 'react-native';

import { Palette, withAlpha } from '../../config/app-theme';
import { homeFace } from '../../config/fonts';
import { unread } from '../../ui/access/decorative';
import { glow } from './glow';
import { useNativeDriver } from './native-driver';

const PRESS_MS = 100;
/**
 * At full press the bar of height 58 is drawn about 55 high. Only the inner view is scaled, so the
 * Pressable around it keeps its full touch area.
 */
const PRESSED_SCALE = 0.95;
const easeIn = Easing.bezier(0.42, 0, 1, 1);

/** The gold call to apply for membership; it shrinks a little under the finger. */
export const MembershipCTA = memo(function MembershipCTA({ onPress }: { onPress: () => void }) {
  const [press] = useState(() => new Animated.Value(0));
  const scale = useMemo(() => press.interpolate({ inputRange: [0, 1], outputRange: [1, PRESSED_SCALE] }), [press]);

  // Stops a press animation still running when the button unmounts.
  useEffect(() => () => press.stopAnimation(), [press]);

  // A new timing on `press` replaces the running one and starts from the current value, so a quick
  // release shrinks back without a jump.
  const run = (toValue: number) =>
    Animated.timing(press, { toValue, duration: PRESS_MS, easing: easeIn, useNativeDriver }).start();

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Apply for Membership"
      onPressIn={() => run(1)}
      // Runs on every release, a completed tap or a finger that slid away; only a tap runs the action.
      onPressOut={() => run(0)}
      onPress={onPress}
      style={styles.outer}
    >
      <Animated.View style={[styles.shadow, { transform: [{ scale }] }]}>
        <LinearGradient
          colors={[Palette.gold, Palette.brightGold, Palette.gold]}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={styles.bar}
        >
          <MaterialIcons name="upload-file" size={22} color={Palette.darkGreen} {...unread} />
          <Text style={styles.label}>Apply for Membership</Text>
        </LinearGradient>
      </Animated.View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  outer: { marginHorizontal: 20 },
  shadow: { borderRadius: 16, ...glow(withAlpha(Palette.gold, 45), 20, 8) },
  bar: {
    height: 58,
    borderRadius: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
  },
  label: { ...homeFace('Playfair Display', 800), fontSize: 16, color: Palette.darkGreen, letterSpacing: 0.3 },
});
