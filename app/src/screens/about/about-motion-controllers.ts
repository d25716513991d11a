import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

import { loopsInCss } from '../../ui/endless-loop';
import { contentFade, contentSlide, nativeDriver, pulse, pulseEasing, rotationPeriodMs, type Track } from './about-motion';

export interface AboutMotion {
  /** Opacity of the page content, 0 → 1. */
  fade: Animated.Value;
  /** The content's rise, 0 (lowered) → 1 (in place). */
  slide: Animated.Value;
  /** The portrait's scale. */
  pulseScale: Animated.AnimatedInterpolation<number>;
  /** The background glow's angle. */
  rotation: Animated.AnimatedInterpolation<string>;
}

function timing(value: Animated.Value, track: Track): Animated.CompositeAnimation {
  return Animated.timing(value, {
    toValue: 1,
    delay: track.startMs,
    duration: track.durationMs,
    easing: track.easing,
    useNativeDriver: nativeDriver,
  });
}

/**
 * The About page's four animations: the content's fade and rise, started 200 ms after set-up, and the
 * pulse and rotation, running from set-up until the page is removed, when all four are stopped.
 */
export function useAboutMotion(): AboutMotion {
  const [{ fade, slide, pulseValue, rotate, pulseScale, rotation }] = useState(() => {
    const pulseValue = new Animated.Value(0);
    const rotate = new Animated.Value(0);
    return {
      fade: new Animated.Value(0),
      slide: new Animated.Value(0),
      pulseValue,
      rotate,
      pulseScale: pulseValue.interpolate({ inputRange: [0, 1], outputRange: [pulse.minScale, pulse.maxScale] }),
      rotation: rotate.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }),
    };
  });

  useEffect(() => {
    const pulsing = Animated.loop(
      Animated.timing(pulseValue, { toValue: 1, duration: pulse.periodMs, easing: pulseEasing, useNativeDriver: nativeDriver }),
    );
    const turning = Animated.loop(
      Animated.timing(rotate, { toValue: 1, duration: rotationPeriodMs, easing: Easing.linear, useNativeDriver: nativeDriver }),
    );
    const fading = timing(fade, contentFade);
    const rising = timing(slide, contentSlide);
    // On the web the pulse and the rotation are CSS animations of their views.
    if (!loopsInCss) {
      pulsing.start();
      turning.start();
    }
    // Each waits out its own delay; stopping it before then cancels the start.
    fading.start();
    rising.start();
    return () => {
      fading.stop();
      rising.stop();
      pulsing.stop();
      turning.stop();
    };
  }, [fade, slide, pulseValue, rotate]);

  return { fade, slide, pulseScale, rotation };
}
