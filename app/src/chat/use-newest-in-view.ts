import { type RefObject, useCallback, useEffect, useRef } from 'react';
import { type FlatList, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent, type ScrollView } from 'react-native';

/** How close to the end still counts as at the end. */
const END_SLACK = 24;
/** A little longer than an animated scroll takes; the reader's own scrolling is told apart after it. */
const ANIMATION_MS = 400;

/**
 * Keeps a list scrolled to its newest entry: on open and on every change of `content`, and while the
 * list grows or its frame shrinks afterwards (rows drawn late, a taller input bar), so that the end
 * is really reached. Scrolling up lets go; reaching the end again, or the next change, holds again.
 */
export function useNewestInView<T>(list: RefObject<FlatList<T> | null>, content: unknown) {
  const pinned = useRef(true);
  const lastOffset = useRef(0);
  const animatingUntil = useRef(0);

  // The scroll view's own end includes the list's padding, which the list's scrollToEnd leaves out.
  const toEnd = useCallback(
    (animated: boolean) => {
      const scroller = list.current?.getNativeScrollRef() as ScrollView | null | undefined;
      scroller?.scrollToEnd({ animated });
    },
    [list],
  );

  const follow = useCallback(() => {
    if (pinned.current) toEnd(false);
  }, [toEnd]);

  useEffect(() => {
    pinned.current = true;
    const frame = requestAnimationFrame(() => {
      animatingUntil.current = Date.now() + ANIMATION_MS;
      toEnd(true);
    });
    // Rows drawn while the animation ran may have moved the end: land on it.
    const landing = setTimeout(follow, ANIMATION_MS);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(landing);
    };
  }, [content, toEnd, follow]);

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    const offset = contentOffset.y;
    if (Date.now() < animatingUntil.current) {
      lastOffset.current = offset;
      return;
    }
    if (offset + layoutMeasurement.height >= contentSize.height - END_SLACK) pinned.current = true;
    else if (offset < lastOffset.current - 1) pinned.current = false;
    lastOffset.current = offset;
  }, []);

  return {
    onScroll,
    onContentSizeChange: follow,
    onLayout: follow as (event: LayoutChangeEvent) => void,
    scrollEventThrottle: 16,
  };
}
