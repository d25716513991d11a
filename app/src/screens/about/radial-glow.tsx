/*
 * Draws a decorative SVG disc that lets touches through and finds its gradient by an id of its
 * own.
 */
import { useId } from 'react';
import { type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Circle, Defs, RadialGradient, Stop } from 'react-native-svg';

export interface GlowStop {
  color: string;
  opacity: number;
}

/**
 * A disc filled with a radial gradient through `stops`, spaced evenly from the centre, fading to
 * nothing at the rim.
 */
export function RadialGlow({ size, stops, style }: { size: number; stops: GlowStop[]; style?: StyleProp<ViewStyle> }) {
  // The id must be unique, since SVGs on one web page share their ids, and plain, since `useId`
  // puts in punctuation that can break the `url(#…)` reference.
  const id = `glow${useId().replace(/[^a-zA-Z0-9]/g, '')}`;
  const last = stops[stops.length - 1];
  // Repeating the last colour at opacity 0 fades without a shift in hue. Two given stops become
  // three, at offsets 0, 0.5 and 1; one becomes two, so the offset division never meets zero.
  const all = last === undefined ? [] : [...stops, { color: last.color, opacity: 0 }];
  const r = size / 2;
  return (
    <Svg width={size} height={size} style={style} pointerEvents="none">
      <Defs>
        <RadialGradient id={id} cx={r} cy={r} r={r} gradientUnits="userSpaceOnUse">
          {all.map((stop, i) => (
            <Stop key={i} offset={i / (all.length - 1)} stopColor={stop.color} stopOpacity={stop.opacity} />
          ))}
        </RadialGradient>
      </Defs>
      <Circle cx={r} cy={r} r={r} fill={`url(#${id})`} />
    </Svg>
  );
}
