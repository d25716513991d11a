/*
 * Draws what stands in the banner strip while there are no cards: a block with a moving highlight,
 * or a panel with an icon and a message. The highlight has two drivers, and `loopsInCss` picks the
 * same one in the effect, the layout handler and the style. In CSS the percentages need no width;
 * otherwise an endless 0 to 1 `Animated` loop is mapped to pixels once layout has reported the
 * block's width.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { type ComponentProps, useEffect, useMemo, useState } from 'react';
import { Animated, Easing, type LayoutChangeEvent, StyleSheet, Text, View } from 'react-native';

import { Palette, fontFace, withAlpha } from '../../../config/app-theme';
import { loopsInCss, loopStyle } from '../../../ui/endless-loop';
import { useNativeDriver } from '../native-driver';

const SWEEP_MS = 1500;
/** On the web the highlight sweeps as a CSS animation, across its own width: nothing to measure. */
const sweepCss = loopStyle({ transform: 'translateX', from: '-100%', to: '100%', durationMs: SWEEP_MS, easing: 'linear' });

/** The strip before the first banners arrive: one block under a highlight sweeping left to right. */
export function BannerShimmer({ height }: { height: number }) {
  // Stays 0 until the first layout, so the highlight rests over the block instead of sweeping;
  // where CSS drives the sweep it is never set.
  const [width, setWidth] = useState(0);
  const [sweep] = useState(() => new Animated.Value(0));

  // `sweep` keeps its identity across renders, so a new width does not restart the loop;
  // unmounting stops it.
  useEffect(() => {
    if (loopsInCss) return;
    const loop = Animated.loop(
      Animated.timing(sweep, { toValue: 1, duration: SWEEP_MS, easing: Easing.linear, useNativeDriver }),
    );
    loop.start();
    return () => loop.stop();
  }, [sweep]);

  // At a width of 350 the highlight runs from -350 through 0, where it covers the block exactly,
  // to 350. Both ends lie fully outside, so the jump back to the start is not seen.
  const translateX = useMemo(() => sweep.interpolate({ inputRange: [0, 1], outputRange: [-width, width] }), [sweep, width]);
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);

  return (
    <View style={[styles.block, { height }]} onLayout={loopsInCss ? undefined : onLayout} testID="banner-shimmer">
      <Animated.View style={[StyleSheet.absoluteFill, loopsInCss ? sweepCss : { transform: [{ translateX }] }]}>
        <LinearGradient
          colors={[withAlpha(Palette.primaryGreen, 30), withAlpha(Palette.midGreen, 50), withAlpha(Palette.primaryGreen, 30)]}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={StyleSheet.absoluteFill}
        />
      </Animated.View>
    </View>
  );
}

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** The panel shown instead of the carousel when there is nothing to show. */
export function BannerFallback({ icon, message }: { icon: IconName; message: string }) {
  return (
    <LinearGradient
      colors={[Palette.glassHigh, Palette.glassLow]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.fallback}
    >
      <MaterialIcons name={icon} size={40} color={Palette.black87} />
      <Text style={styles.message}>{message}</Text>
    </LinearGradient>
  );
}

/**
 * `overflow: 'hidden'` on the block clips the highlight while it is shifted sideways.
 */
const styles = StyleSheet.create({
  block: { borderRadius: 18, overflow: 'hidden', backgroundColor: withAlpha(Palette.primaryGreen, 40) },
  fallback: {
    height: 160,
    marginHorizontal: 20,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: Palette.hairline,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
  },
  message: { ...fontFace('Lato', 400), fontSize: 13, lineHeight: 13 * 1.6, color: Palette.black87, textAlign: 'center' },
});
