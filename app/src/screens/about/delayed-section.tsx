import { type ReactNode, useEffect, useState } from 'react';
import { Animated } from 'react-native';

import { nativeDriver, sectionEntrance, sectionRise } from './about-motion';

/**
 * A section that fades in and rises 30 into place once, when first built; a larger delay lengthens the
 * run, so later sections settle later.
 */
export function DelayedSection({
  delayMs,
  gapAbove,
  children,
  testID,
}: {
  delayMs: number;
  gapAbove: number;
  children: ReactNode;
  testID?: string;
}) {
  // Fixed at the first build: the entrance runs once and a later delay does not replay it.
  const [{ v, translateY, track }] = useState(() => {
    const v = new Animated.Value(0);
    return { v, translateY: v.interpolate({ inputRange: [0, 1], outputRange: [sectionRise, 0] }), track: sectionEntrance(delayMs) };
  });
  useEffect(() => {
    const entrance = Animated.timing(v, {
      toValue: 1,
      delay: track.startMs,
      duration: track.durationMs,
      easing: track.easing,
      useNativeDriver: nativeDriver,
    });
    entrance.start();
    return () => entrance.stop();
  }, [v, track]);
  return (
    <Animated.View style={{ marginTop: gapAbove, opacity: v, transform: [{ translateY }] }} testID={testID}>
      {children}
    </Animated.View>
  );
}
