import { type ReactNode, useEffect, useRef } from 'react';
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
  const v = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const track = sectionEntrance(delayMs);
    const entrance = Animated.timing(v, {
      toValue: 1,
      delay: track.startMs,
      duration: track.durationMs,
      easing: track.easing,
      useNativeDriver: nativeDriver,
    });
    entrance.start();
    return () => entrance.stop();
    // The entrance runs once, from the first build; a later delay does not replay it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [v]);
  const translateY = v.interpolate({ inputRange: [0, 1], outputRange: [sectionRise, 0] });
  return (
    <Animated.View style={{ marginTop: gapAbove, opacity: v, transform: [{ translateY }] }} testID={testID}>
      {children}
    </Animated.View>
  );
}
