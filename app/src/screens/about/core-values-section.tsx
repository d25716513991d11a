/*
 * Shows the core values as a grid of cards, three to a row, that react to touch. The grid is first
 * laid out empty to learn its width; the cards are mounted once a cell size can be worked out from
 * it. Each card passes a callback to usePressTracking, and that callback animates two values: ctrl
 * for the scale and look for the opacity of a brighter face over the resting one. Both animations
 * are stopped when the card unmounts.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useState } from 'react';
import { Animated, Easing, type LayoutChangeEvent, StyleSheet, Text, View } from 'react-native';

import { fontFace, Palette, VelmoraTextStyles, withAlpha } from '../../config/app-theme';
import { urdu } from '../../ui/access/web-attributes';
import { diagonal, IconBox, rtl, rtlCentred, shadow, urduHeadingFace } from './about-blocks';
import { easeInOut, nativeDriver, valueCardPress } from './about-motion';
import { coreValuesTitle } from './about-texts';
import { coreValues, type ValueData } from './core-values';
import { usePressTracking } from './press-tracking';

const columns = 3;
/**
 * Used for the gap in the grid style as well as in the cell width. The two must agree, or three
 * cells would no longer fill a row exactly.
 */
const spacing = 12;
/**
 * Width divided by height, so cells are taller than they are wide.
 */
const cellAspect = 0.85;

export function CoreValuesSection() {
  // Zero stands for not measured yet. The grid view is rendered even then, because its layout
  // event is what supplies the width.
  const [width, setWidth] = useState(0);
  // Measured on the grid itself, so the section's side margins are already left out. A later
  // layout change, such as a rotation, sets a new width and resizes the cells.
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  // Two gaps separate three cells: a width of 360 gives (360 - 24) / 3 = 112, and 3 × 112 + 24
  // fills the row again. The height is then 112 / 0.85, about 132. A width below 24 would give a
  // negative result, which the check before the cards keeps out.
  const cellWidth = width > 0 ? (width - spacing * (columns - 1)) / columns : 0;
  return (
    <View style={styles.section}>
      <View style={styles.headingRow}>
        <IconBox icon="grid-view" glow={false} />
        <Text style={[VelmoraTextStyles.sectionTitle, urduHeadingFace, rtl, styles.heading]} role="heading" aria-level={2} {...urdu}>
          {coreValuesTitle}
        </Text>
      </View>
      <View style={styles.grid} onLayout={onLayout} testID="core-values-grid">
        {cellWidth > 0 &&
          coreValues.map((value) => (
            <View key={value.english} style={{ width: cellWidth, height: cellWidth / cellAspect }}>
              <ValueCard value={value} />
            </View>
          ))}
      </View>
    </View>
  );
}

/**
 * One value: pressing shrinks it to 93 % and brightens its tint, border and shadow; releasing restores
 * both. Each card follows only the fingers on it.
 */
function ValueCard({ value }: { value: ValueData }) {
  // The initialiser runs once per mounted card, so the animated values survive re-renders and keep
  // their identity. The effect and callback below depend on that.
  const [{ ctrl, look, scale }] = useState(() => {
    const ctrl = new Animated.Value(0);
    // Maps ctrl from 0 to 1 onto a scale from 1 to 0.93; halfway it is 0.965.
    return { ctrl, look: new Animated.Value(0), scale: ctrl.interpolate({ inputRange: [0, 1], outputRange: [1, valueCardPress.pressedScale] }) };
  });

  // The effect does nothing on mount and returns only a cleanup, which halts a press animation
  // still running when the card goes away.
  useEffect(
    () => () => {
      ctrl.stopAnimation();
      look.stopAnimation();
    },
    [ctrl, look],
  );

  // Writes to animated values instead of React state, so pressing does not itself re-render the
  // card.
  const onPressedChange = useCallback(
    (next: boolean) => {
      const toValue = next ? 1 : 0;
      // Starting a timing on a value ends the one already running on it and continues from the
      // current position. A quick release therefore turns the shrinking around from where it is,
      // without a jump.
      Animated.timing(ctrl, { toValue, duration: valueCardPress.scaleMs, easing: easeInOut, useNativeDriver: nativeDriver }).start();
      // A separate value because the look has its own curve and length: 200 ms and linear, against
      // 120 ms eased for the scale. Fading one opacity also avoids animating tint, border and
      // shadow separately.
      Animated.timing(look, { toValue, duration: valueCardPress.lookMs, easing: Easing.linear, useNativeDriver: nativeDriver }).start();
    },
    [ctrl, look],
  );
  const pressHandlers = usePressTracking(onPressedChange);

  const c = value.color;
  return (
    <Animated.View
      {...pressHandlers}
      style={[styles.card, { transform: [{ scale }] }]}
      testID={`value-card-${value.english}`}
    >
      {/* The resting look, and the pressed look faded in over it. */}
      <CardFace color={c} tint={15} border={35} glow={15} blur={8} />
      <Animated.View style={[StyleSheet.absoluteFill, { opacity: look }]} testID={`value-card-${value.english}-pressed-look`}>
        <CardFace color={c} tint={30} border={80} glow={40} blur={18} />
      </Animated.View>
      <View style={styles.content}>
        <View style={[styles.iconBadge, { backgroundColor: withAlpha(c, 20), borderColor: withAlpha(c, 50) }]}>
          <MaterialIcons name={value.icon} size={22} color={c} />
        </View>
        <Text style={[VelmoraTextStyles.valueLabel, rtlCentred, styles.urduLabel]} numberOfLines={2} {...urdu}>
          {value.urdu}
        </Text>
        <Text style={[styles.englishLabel, { color: c }]}>{value.english}</Text>
      </View>
    </Animated.View>
  );
}

/**
 * Draws one complete look from a single colour, and ValueCard stacks two of them. The resting face
 * stays visible under the pressed one, so at full press their translucent tints add up; judge the
 * pressed numbers with both layers showing.
 */
function CardFace({ color, tint, border, glow, blur }: { color: string; tint: number; border: number; glow: number; blur: number }) {
  return (
    <View style={[StyleSheet.absoluteFill, styles.faceShadow, { boxShadow: [shadow(withAlpha(color, glow), blur, 4)] }]}>
      <LinearGradient
        colors={[withAlpha(color, tint), Palette.white10]}
        {...diagonal}
        style={[StyleSheet.absoluteFill, styles.face, { borderColor: withAlpha(color, border) }]}
      />
    </View>
  );
}

/**
 * The cell fixes the card's size and the faces fill it absolutely, so longer text cannot enlarge a
 * card. That is why the Urdu label is held to two lines.
 */
const styles = StyleSheet.create({
  section: { marginHorizontal: 16 },
  headingRow: { flexDirection: 'row-reverse', alignItems: 'center', gap: 12, marginBottom: 16 },
  heading: { flex: 1 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing },
  card: { flex: 1 },
  faceShadow: { borderRadius: 16 },
  face: { borderRadius: 16, borderWidth: 1.2 },
  // The card itself follows the fingers; its content never becomes a touch target of its own.
  content: { flex: 1, padding: 12, alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' },
  iconBadge: {
    width: 44,
    height: 44,
    borderRadius: 22,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  urduLabel: { marginTop: 8 },
  englishLabel: { marginTop: 2, ...fontFace('Lato', 600), fontSize: 10, letterSpacing: 1 },
});
