import { useNavigation } from '@react-navigation/native';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  type LayoutChangeEvent,
  PanResponder,
  type PanResponderGestureState,
  Platform,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';

import { Palette } from '../../../config/app-theme';
import { useFirstViewDrawn } from '../../nav/first-view';
import { BannerCard } from './banner-card';
import { type BannerModel } from './banner-model';
import { BannerFallback, BannerShimmer } from './banner-placeholders';
import { type CarouselController } from './carousel-controller';
import { enlargeScale, slotCount } from './carousel-motion';
import { horizontalDragStyle } from './horizontal-drag';
import { useActiveBanners } from './use-active-banners';
import { webStyleSheet } from '../../../ui/web-style-sheet';

const HEIGHT = 200;
const DOTS_GAP = 12;
const DOT_SIZE = 8;
const ACTIVE_DOT_WIDTH = 22;
const DOT_CHANGE_MS = 300;
/**
 * The strip keeps the height of the carousel with its dots whatever it shows (placeholder, fallback
 * or banners), so nothing below it moves when the first banners or a fallback replace the placeholder.
 */
const STRIP_HEIGHT = HEIGHT + DOTS_GAP + DOT_SIZE;
/** Share of the width one page takes; the neighbours show at both edges. */
const PAGE_FRACTION = 0.88;
const AUTO_PLAY_MS = 4000;
/** Scale samples per page of distance, enough for the curve to look smooth between them. */
const SCALE_SAMPLES_PER_PAGE = 8;

interface BannerCarouselProps {
  currentPage: number;
  controller: CarouselController;
  onPageChanged: (page: number) => void;
}

/** The live strip of active banners, with its dots. */
export function BannerCarousel({ currentPage, controller, onPageChanged }: BannerCarouselProps) {
  const feed = useActiveBanners();
  const firstViewDrawn = useFirstViewDrawn();
  const nothingToShow = feed.state === 'failed' || (feed.state === 'ready' && feed.banners.length === 0);
  useEffect(() => {
    if (nothingToShow) firstViewDrawn();
  }, [firstViewDrawn, nothingToShow]);
  const { width: windowWidth } = useWindowDimensions();
  const [width, setWidth] = useState(windowWidth);
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);

  let content;
  if (feed.state === 'waiting') {
    content = (
      <View style={{ marginHorizontal: (width * (1 - PAGE_FRACTION)) / 2 }}>
        <BannerShimmer height={HEIGHT} />
      </View>
    );
  } else if (feed.state === 'failed') {
    content = (
      <View style={styles.fallbackSpace}>
        <BannerFallback icon="cloud-off" message={'Could not load banners.\nCheck your connection.'} />
      </View>
    );
  } else if (feed.banners.length === 0) {
    content = (
      <View style={styles.fallbackSpace}>
        <BannerFallback icon="image-not-supported" message={'No announcements right now.\nCheck back soon!'} />
      </View>
    );
  } else {
    content = (
      <>
        <Carousel
          banners={feed.banners}
          width={width}
          controller={controller}
          onPageChanged={onPageChanged}
          onPictureDone={firstViewDrawn}
        />
        <Dots count={feed.banners.length} currentPage={currentPage} controller={controller} />
      </>
    );
  }
  return (
    <View style={styles.space} onLayout={onLayout}>
      {content}
    </View>
  );
}

interface CarouselProps {
  banners: BannerModel[];
  width: number;
  controller: CarouselController;
  onPageChanged: (page: number) => void;
  /** A card's picture has loaded or failed. */
  onPictureDone: () => void;
}

/**
 * Whether the page holding this strip is the visible page of the stack. A hidden tab of that page
 * still counts as shown (its animations keep running); a page pushed over it does not.
 */
function usePageShown(): boolean {
  const navigation = useNavigation();
  // Inside the shell's tabs the page is the shell itself; elsewhere the strip's own page.
  const page = navigation.getParent() ?? navigation;
  const [shown, setShown] = useState(() => page.isFocused());
  useEffect(() => {
    setShown(page.isFocused());
    const stopFocus = page.addListener('focus', () => setShown(true));
    const stopBlur = page.addListener('blur', () => setShown(false));
    return () => {
      stopFocus();
      stopBlur();
    };
  }, [page]);
  return shown;
}

/**
 * Cards laid side by side on one position value; the banners repeat to at least five slots, and each
 * slot's distance from the centre is taken modulo the slot count, so the strip wraps without end.
 * Not drawn again when only the current page changes (the dots follow it).
 */
const Carousel = memo(function Carousel({ banners, width, controller, onPageChanged, onPictureDone }: CarouselProps) {
  const count = banners.length;
  const slots = slotCount(count);
  const pageWidth = width * PAGE_FRACTION;
  const focused = usePageShown();
  const touched = useRef(false);

  useEffect(() => controller.attach(count, onPageChanged), [controller, count, onPageChanged]);

  useEffect(() => {
    if (!focused) return;
    const timer = setInterval(() => {
      if (!touched.current && !controller.isMoving) controller.next();
    }, AUTO_PLAY_MS);
    return () => clearInterval(timer);
  }, [controller, focused, count]);

  const layout = useMemo(() => slotLayout(controller.position, slots, pageWidth), [controller, slots, pageWidth]);
  const panResponder = useMemo(() => dragResponder(controller, pageWidth), [controller, pageWidth]);

  return (
    <View
      style={[styles.strip, horizontalDragStyle]}
      onTouchStart={() => (touched.current = true)}
      onTouchEnd={() => (touched.current = false)}
      onTouchCancel={() => (touched.current = false)}
      {...panResponder.panHandlers}
    >
      {layout.map(({ translateX, scale }, slot) => (
        <Animated.View
          key={slot}
          style={[
            styles.slot,
            { left: (width - pageWidth) / 2, width: pageWidth, transform: [{ translateX }, { scale }] },
          ]}
        >
          <BannerCard banner={banners[slot % count]!} onPictureDone={onPictureDone} />
        </Animated.View>
      ))}
    </View>
  );
});

/** Offset and scale of every slot, driven by the carousel position (works on the native driver). */
function slotLayout(position: Animated.Value, slots: number, pageWidth: number) {
  const half = slots / 2;
  const samples = Array.from({ length: slots * SCALE_SAMPLES_PER_PAGE + 1 }, (_, i) => i / SCALE_SAMPLES_PER_PAGE);
  const scaleOutput = samples.map((v) => enlargeScale(v - half));
  return Array.from({ length: slots }, (_, slot) => {
    // Distance from the centre shifted into 0 … slots: (slot − position + half) mod slots.
    const shifted = Animated.modulo(Animated.add(Animated.multiply(position, -1), slot + half), slots);
    return {
      translateX: shifted.interpolate({ inputRange: [0, slots], outputRange: [-half * pageWidth, half * pageWidth] }),
      scale: shifted.interpolate({ inputRange: samples, outputRange: scaleOutput }),
    };
  });
}

/** Horizontal drags move the strip with the finger; a fling or a drag past a fifth of a page turns it. */
function dragResponder(controller: CarouselController, pageWidth: number) {
  let start: number | null = null;
  let grabbed: Promise<number> | null = null;
  const release = (gesture: PanResponderGestureState) => {
    const from = start;
    start = null;
    if (from === null) {
      void grabbed?.then((at) => controller.release(Math.round(at)));
      return;
    }
    const base = Math.round(from);
    const turned = Math.abs(gesture.dx) > pageWidth / 5 || Math.abs(gesture.vx) > 0.3;
    controller.release(turned ? base - Math.sign(gesture.dx) : base);
  };
  return PanResponder.create({
    onMoveShouldSetPanResponder: (_, gesture) => Math.abs(gesture.dx) > 8 && Math.abs(gesture.dx) > Math.abs(gesture.dy),
    onPanResponderGrant: () => {
      start = null;
      grabbed = controller.hold();
      void grabbed.then((at) => {
        start = at;
      });
    },
    onPanResponderMove: (_, gesture) => {
      if (start !== null) controller.drag(start - gesture.dx / pageWidth);
    },
    onPanResponderTerminationRequest: () => false,
    onPanResponderRelease: (_, gesture) => release(gesture),
    onPanResponderTerminate: (_, gesture) => release(gesture),
  });
}

/** One dot per banner; the current page's dot is wide and gold, and a tap moves the carousel there. */
function Dots({ count, currentPage, controller }: { count: number; currentPage: number; controller: CarouselController }) {
  return (
    <View style={styles.dots}>
      {Array.from({ length: count }, (_, page) => (
        <Dot key={page} page={page} count={count} active={page === currentPage} onPress={() => controller.animateToPage(page)} />
      ))}
    </View>
  );
}

function Dot({ page, count, active, onPress }: { page: number; count: number; active: boolean; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      hitSlop={8}
      accessibilityRole="button"
      accessibilityLabel={`Banner ${page + 1} of ${count}`}
      accessibilityState={{ selected: active }}
    >
      {Platform.OS === 'web' ? <View style={[styles.dot, dotCss, active ? styles.activeDot : styles.otherDot]} /> : <AnimatedDot active={active} />}
    </Pressable>
  );
}

function AnimatedDot({ active }: { active: boolean }) {
  const [progress] = useState(() => new Animated.Value(active ? 1 : 0));
  useEffect(() => {
    Animated.timing(progress, { toValue: active ? 1 : 0, duration: DOT_CHANGE_MS, useNativeDriver: false }).start();
  }, [active, progress]);
  const { width, backgroundColor } = useMemo(
    () => ({
      width: progress.interpolate({ inputRange: [0, 1], outputRange: [DOT_SIZE, ACTIVE_DOT_WIDTH] }),
      backgroundColor: progress.interpolate({ inputRange: [0, 1], outputRange: [Palette.hairline, Palette.gold] }),
    }),
    [progress],
  );
  return <Animated.View style={[styles.dot, { width, backgroundColor }]} />;
}

const styles = StyleSheet.create({
  space: { height: STRIP_HEIGHT },
  fallbackSpace: { flex: 1, justifyContent: 'center' },
  strip: { height: HEIGHT },
  slot: { position: 'absolute', top: 0, height: HEIGHT },
  dots: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 6, marginTop: DOTS_GAP },
  dot: { height: DOT_SIZE, borderRadius: DOT_SIZE / 2 },
  activeDot: { width: ACTIVE_DOT_WIDTH, backgroundColor: Palette.gold },
  otherDot: { width: DOT_SIZE, backgroundColor: Palette.hairline },
});

/**
 * On the web a dot's width and colour change as a CSS transition, ease-in-out like Animated.timing's
 * default curve: react-native-web's Animated would draw the dot through React on every frame.
 */
const dotCss = webStyleSheet({
  dot: {
    transitionProperty: 'width, background-color',
    transitionDuration: `${DOT_CHANGE_MS}ms`,
    transitionTimingFunction: 'cubic-bezier(0.42, 0, 0.58, 1)',
  },
}).dot;
