import { useMemo, useRef } from 'react';
import { type GestureResponderEvent, type ViewProps } from 'react-native';

import { tapSlop } from './about-motion';

type PressProps = Pick<ViewProps, 'onTouchStart' | 'onTouchMove' | 'onTouchEnd' | 'onTouchCancel'>;

/**
 * Press and release of one view from raw touches. Unlike the responder system, which hands the screen
 * to one view at a time, raw touches reach every view under a finger, so two fingers on two views
 * press both. A finger that slides away, or a touch the scroll view takes over, releases.
 */
export function usePressTracking(onPressedChange: (pressed: boolean) => void): PressProps {
  const start = useRef<{ x: number; y: number } | null>(null);
  return useMemo(() => {
    const release = () => {
      if (start.current === null) return;
      start.current = null;
      onPressedChange(false);
    };
    return {
      onTouchStart: (event: GestureResponderEvent) => {
        if (start.current !== null) return;
        start.current = { x: event.nativeEvent.pageX, y: event.nativeEvent.pageY };
        onPressedChange(true);
      },
      onTouchMove: (event: GestureResponderEvent) => {
        const from = start.current;
        if (from === null) return;
        const { pageX, pageY } = event.nativeEvent;
        if (Math.hypot(pageX - from.x, pageY - from.y) > tapSlop) release();
      },
      onTouchEnd: release,
      onTouchCancel: release,
    };
  }, [onPressedChange]);
}
