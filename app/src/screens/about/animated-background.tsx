import { LinearGradient } from 'expo-linear-gradient';
import { memo, useState } from 'react';
import { Animated, type LayoutChangeEvent, StyleSheet, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { Palette } from '../../config/app-theme';
import { loopsInCss, loopStyle } from '../../ui/endless-loop';
import { diagonal } from './about-blocks';
import { rotationLoop } from './about-motion';
import { RadialGlow } from './radial-glow';

const rotationCss = loopStyle(rotationLoop);

const gridStep = 40;

/** The lines of the background grid: one every 40 across and down, starting at the edges. */
export function gridPath(width: number, height: number): string {
  const lines: string[] = [];
  for (let x = 0; x < width; x += gridStep) lines.push(`M${x} 0V${height}`);
  for (let y = 0; y < height; y += gridStep) lines.push(`M0 ${y}H${width}`);
  return lines.join('');
}

/** The page's dark green backdrop: a gradient, a slowly turning glow, a still gold glow and a grid. */
export function AnimatedBackground({ angle }: { angle: Animated.AnimatedInterpolation<string> }) {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
  };
  return (
    <View style={styles.fill} onLayout={onLayout}>
      <LinearGradient
        colors={[Palette.forest, Palette.deepPine, Palette.pine, Palette.forest]}
        locations={[0, 0.35, 0.7, 1]}
        {...diagonal}
        style={StyleSheet.absoluteFill}
      />
      <Animated.View style={[styles.turningGlow, loopsInCss ? rotationCss : { transform: [{ rotate: angle }] }]}>
        <RadialGlow
          size={280}
          stops={[
            { color: Palette.brightGreen, opacity: 0.2 },
            { color: Palette.seedGreen, opacity: 0.05 },
          ]}
        />
      </Animated.View>
      <RadialGlow
        size={200}
        stops={[{ color: Palette.gold, opacity: 0.08 }]}
        style={styles.stillGlow}
      />
      <Grid width={size.width} height={size.height} />
    </View>
  );
}

// Drawn once per size: the grid does not move.
const Grid = memo(function Grid({ width, height }: { width: number; height: number }) {
  if (width === 0 || height === 0) return null;
  return (
    <Svg width={width} height={height} style={StyleSheet.absoluteFill}>
      <Path d={gridPath(width, height)} stroke={Palette.brightGreen} strokeOpacity={0.04} strokeWidth={0.5} />
    </Svg>
  );
});

const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill, pointerEvents: 'none' },
  turningGlow: { position: 'absolute', top: -80, right: -80, width: 280, height: 280 },
  // A share of the page's height rather than a measured one: the glow is in place from the first frame.
  stillGlow: { position: 'absolute', left: -60, bottom: '10%' },
});
