/*
 * Paints the backdrop in layers, from the bottom up: gradient, turning glow, still glow, grid.
 * Only the turning glow moves, either by a CSS loop or by the animated angle handed in, depending
 * on loopsInCss. The grid measures itself and keeps its own state, so a change of size redraws it
 * without redrawing the rest. The whole backdrop lets touches through.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useMemo, useState } from 'react';
import { Animated, type LayoutChangeEvent, StyleSheet, View } from 'react-native';
import Svg, { Circle, Defs, Path, RadialGradient, Stop } from 'react-native-svg';

import { Palette, withAlpha } from '../../../config/app-theme';
import { loopsInCss, loopStyle } from '../../../ui/endless-loop';
import { gridPath } from './grid-path';

const GRID_STEP = 40;
/** The glow turns once in this time, evenly. */
export const ROTATION_MS = 25_000;
/**
 * A full turn ends where it began, so the repeat shows no jump, and the linear easing avoids
 * slowing down at the seam. At 25 seconds a turn, the glow moves 14.4 degrees a second.
 */
const rotationCss = loopStyle({ transform: 'rotate', from: '0rad', to: `${2 * Math.PI}rad`, durationMs: ROTATION_MS, easing: 'linear' });

/**
 * The home tab's painted background: a diagonal green gradient, a glow at the top right that turns
 * with `angle` (radians), a still gold glow at the left and a fine grid.
 */
export const AnimatedBg = memo(function AnimatedBg({ angle }: { angle: Animated.AnimatedInterpolation<number> }) {
  // The rotate transform wants a string with a unit, so the number is mapped one to one: an angle
  // of 0 becomes '0rad'. The hook runs even when CSS does the turning, since hooks may not be
  // skipped.
  const rotate = useMemo(
    () => angle.interpolate({ inputRange: [0, 2 * Math.PI], outputRange: ['0rad', `${2 * Math.PI}rad`] }),
    [angle],
  );
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" testID="home-background">
      <LinearGradient
        colors={[Palette.moss, Palette.primaryGreen, Palette.fern, Palette.moss]}
        locations={[0, 1 / 3, 2 / 3, 1]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={StyleSheet.absoluteFill}
      />
      <Animated.View style={[styles.turningGlow, loopsInCss ? rotationCss : { transform: [{ rotate }] }]}>
        <RadialGlow id="turning" size={320} color={Palette.midGreen} percent={18} />
      </Animated.View>
      <View style={styles.stillGlow}>
        <RadialGlow id="still" size={220} color={Palette.gold} percent={7} />
      </View>
      <Grid />
    </View>
  );
});

/**
 * The id is what the circle's fill looks up, so glows shown together need different ids. The
 * percent becomes an opacity: 18 gives 0.18 at the centre.
 */
function RadialGlow({ id, size, color, percent }: { id: string; size: number; color: string; percent: number }) {
  // With userSpaceOnUse the gradient is measured in the drawing's own units: a size of 320 gives
  // centre and radius 160, so the colour reaches zero exactly at the circle's edge and no rim
  // shows.
  const half = size / 2;
  return (
    <Svg width={size} height={size}>
      <Defs>
        <RadialGradient id={id} cx={half} cy={half} r={half} gradientUnits="userSpaceOnUse">
          <Stop offset={0} stopColor={color} stopOpacity={percent / 100} />
          <Stop offset={1} stopColor={color} stopOpacity={0} />
        </RadialGradient>
      </Defs>
      <Circle cx={half} cy={half} r={half} fill={`url(#${id})`} />
    </Svg>
  );
}

/** Painted once per size: the grid never moves, so it stays out of the animated layer. */
const Grid = memo(function Grid() {
  // Zero means not measured yet; nothing is drawn until the first layout event arrives.
  const [size, setSize] = useState({ width: 0, height: 0 });
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSize({ width, height });
  };
  // All lines form a single path. An area of 100 by 80 with step 40 gets vertical lines at 0, 40
  // and 80 and horizontal ones at 0 and 40; 80 is left out because it equals the height.
  return (
    <View style={StyleSheet.absoluteFill} onLayout={onLayout}>
      {size.width > 0 && (
        <Svg width={size.width} height={size.height}>
          <Path
            d={gridPath(size.width, size.height, GRID_STEP)}
            stroke={withAlpha(Palette.midGreen, 3.5)}
            strokeWidth={0.5}
          />
        </Svg>
      )}
    </View>
  );
});

/**
 * The width and height repeat the sizes given to the glows and must change with them: the glow
 * turns about the middle of this box, so a mismatch would make it wobble.
 */
const styles = StyleSheet.create({
  turningGlow: { position: 'absolute', top: -100, right: -100, width: 320, height: 320 },
  stillGlow: { position: 'absolute', left: -80, bottom: '5%', width: 220, height: 220 },
});
