import { useMemo, useRef } from 'react';
import { type PointerEvent, type ViewProps } from 'react-native';

import { tapSlop } from './about-motion';

type PressProps = Pick<ViewProps, 'onPointerDown' | 'onPointerMove' | 'onPointerUp' | 'onPointerCancel' | 'onPointerLeave'>;

/**
 * Press and release of one view from pointer events: each finger (or the mouse) is its own pointer, so
 * two fingers on two views press both. A pointer that slides away or leaves the view, or one the
 * browser takes over for scrolling, releases.
 */
export function usePressTracking(onPressedChange: (pressed: boolean) => void): PressProps {
  const active = useRef<{ id: number; x: number; y: number } | null>(null);
  return useMemo(() => {
    const release = (event: PointerEvent) => {
      if (active.current?.id !== event.nativeEvent.pointerId) return;
      active.current = null;
      onPressedChange(false);
    };
    return {
      onPointerDown: (event: PointerEvent) => {
        if (active.current !== null) return;
        const { pointerId, pageX, pageY } = event.nativeEvent;
        active.current = { id: pointerId, x: pageX, y: pageY };
        onPressedChange(true);
      },
      onPointerMove: (event: PointerEvent) => {
        const from = active.current;
        if (from?.id !== event.nativeEvent.pointerId) return;
        const { pageX, pageY } = event.nativeEvent;
        if (Math.hypot(pageX - from.x, pageY - from.y) > tapSlop) release(event);
      },
      onPointerUp: release,
      onPointerCancel: release,
      onPointerLeave: release,
    };
  }, [onPressedChange]);
}
