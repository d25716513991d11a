import { LinearGradient } from 'expo-linear-gradient';
import { memo, useEffect, useMemo, useState } from 'react';
import { Animated, Easing, type LayoutChangeEvent, StyleSheet, Text, View } from 'react-native';

import { Palette, withAlpha } from '../../config/app-theme';
import { homeFace } from '../../config/fonts';
import { unread } from '../../ui/access/decorative';
import { loopsInCss, loopStyle } from '../../ui/endless-loop';
import { urdu } from '../../ui/access/web-attributes';
import { tickerItems, tickerLine } from './home-texts';
import { useNativeDriver } from './native-driver';

/** Scroll speed in logical pixels per second. */
const SPEED = 40;
/** Blank space between the end of one pass and the start of the next. */
const GAP = 60;
/**
 * The row is at least this wide: wider than the copies need, so the first copy is laid out whole from
 * the first frame and the row's start stays put when the line and the strip are measured.
 */
const MIN_ROW_WIDTH = 10_000;

const LINE = tickerLine(tickerItems);

/** A "LIVE" badge and the endless right-to-left line of announcements. */
export const MarqueeTicker = memo(function MarqueeTicker() {
  return (
    <LinearGradient
      colors={[withAlpha(Palette.primaryGreen, 50), withAlpha(Palette.darkGreen, 70), withAlpha(Palette.primaryGreen, 50)]}
      start={{ x: 0, y: 0.5 }}
      end={{ x: 1, y: 0.5 }}
      style={styles.strip}
    >
      <View style={styles.badge}>
        <Text style={styles.badgeText}>LIVE</Text>
      </View>
      <TickerLine text={LINE} />
    </LinearGradient>
  );
});

/**
 * The line runs from left to right, so the start of right-to-left text comes into view first. Copies
 * of the text sit one pass apart; after one pass the row is back where it began, so the loop has no seam.
 */
function TickerLine({ text }: { text: string }) {
  const [viewport, setViewport] = useState(0);
  const [textWidth, setTextWidth] = useState(0);
  const [offset] = useState(() => new Animated.Value(0));
  const pass = textWidth + GAP;

  const duration = (pass / SPEED) * 1000;
  const passCss = useMemo(
    () => (loopsInCss && textWidth > 0 ? loopStyle({ transform: 'translateX', from: '0px', to: `${pass}px`, durationMs: duration, easing: 'linear' }) : undefined),
    [duration, pass, textWidth],
  );

  useEffect(() => {
    // On the web the line runs as a CSS animation (above).
    if (textWidth === 0 || loopsInCss) return;
    offset.setValue(0);
    const loop = Animated.loop(
      Animated.timing(offset, { toValue: pass, duration, easing: Easing.linear, useNativeDriver }),
    );
    loop.start();
    return () => loop.stop();
  }, [duration, offset, pass, textWidth]);

  const copies = textWidth === 0 ? 1 : Math.ceil(viewport / pass) + 1;
  const onViewport = (event: LayoutChangeEvent) => setViewport(event.nativeEvent.layout.width);
  const onText = (event: LayoutChangeEvent) => setTextWidth(Math.ceil(event.nativeEvent.layout.width));

  return (
    <View style={styles.viewport} onLayout={onViewport}>
      <Animated.View
        style={[styles.row, { width: Math.max(MIN_ROW_WIDTH, copies * pass + viewport) }, loopsInCss ? passCss : { transform: [{ translateX: offset }] }]}
      >
        {Array.from({ length: copies }, (_, copy) => (
          <Text
            key={copy}
            style={styles.line}
            numberOfLines={1}
            onLayout={copy === 0 ? onText : undefined}
            // Read once: the copies only fill the strip.
            {...(copy > 0 ? unread : urdu)}
          >
            {text}
          </Text>
        ))}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: {
    height: 42,
    flexDirection: 'row',
    alignItems: 'center',
    borderTopWidth: 0.8,
    borderBottomWidth: 0.8,
    borderColor: Palette.hairline,
  },
  badge: { backgroundColor: Palette.gold, borderRadius: 4, paddingHorizontal: 7, paddingVertical: 3, marginHorizontal: 10 },
  badgeText: { ...homeFace('Lato', 900), fontSize: 10, color: Palette.darkGreen, letterSpacing: 1 },
  viewport: { flex: 1, alignSelf: 'stretch', overflow: 'hidden' },
  row: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    right: 0,
    flexDirection: 'row-reverse',
    alignItems: 'center',
    gap: GAP,
  },
  line: {
    ...homeFace('Noto Naskh Arabic', 500),
    fontSize: 14,
    color: Palette.black,
    flexShrink: 0,
    writingDirection: 'rtl',
  },
});
