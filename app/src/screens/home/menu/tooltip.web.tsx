import {
  type ReactElement,
  type ReactNode,
  cloneElement,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { Dimensions, type LayoutChangeEvent, type LayoutRectangle, Pressable, StyleSheet, Text, View } from 'react-native';
import { PortalContext } from 'react-native-paper/lib/module/components/Portal/PortalHost';

import { darkSchemeColors } from '../../../config/color-scheme';
import { webStyleSheet } from '../../../ui/web-style-sheet';

/** Paper's times: shown this long after the pointer comes, hidden this long after it leaves. */
const SHOW_AFTER_MS = 500;
const HIDE_AFTER_MS = 1500;

interface Anchor {
  pageX: number;
  pageY: number;
  width: number;
  height: number;
}

/**
 * Paper's tooltip as it is drawn on the web (Material 3: the theme's on-surface colour, label-large
 * type), without Paper, whose code would otherwise run before the home tab's first frame. It goes to
 * the root's portal host like Paper's, over the whole app.
 */
export function Tooltip({ title, children }: { title: string; children: ReactElement<{ onHoverIn?: () => void; onHoverOut?: () => void }> }) {
  const [visible, setVisible] = useState(false);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  const anchor = useRef<View>(null);
  const showTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const { onHoverIn, onHoverOut } = children.props;

  useEffect(
    () => () => {
      clearTimeout(showTimer.current);
      clearTimeout(hideTimer.current);
    },
    [],
  );
  useEffect(() => {
    const subscription = Dimensions.addEventListener('change', () => setVisible(false));
    return () => subscription.remove();
  }, []);

  const hoverIn = useCallback(() => {
    clearTimeout(hideTimer.current);
    clearTimeout(showTimer.current);
    showTimer.current = setTimeout(() => setVisible(true), SHOW_AFTER_MS);
    onHoverIn?.();
  }, [onHoverIn]);
  const hoverOut = useCallback(() => {
    clearTimeout(showTimer.current);
    clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => {
      setVisible(false);
      setPlace(null);
    }, HIDE_AFTER_MS);
    onHoverOut?.();
  }, [onHoverOut]);

  // Drawn unseen first, then placed under the element from both sizes.
  const placeTip = ({ nativeEvent: { layout } }: LayoutChangeEvent) => {
    anchor.current?.measure((_x, _y, width, height, pageX, pageY) => setPlace(tooltipPlace({ pageX, pageY, width, height }, layout)));
  };

  return (
    <>
      {visible && (
        <InPortal>
          <View onLayout={placeTip} style={[styles.tip, place ?? styles.unplaced]} testID="tooltip-container">
            <Text accessibilityLiveRegion="polite" numberOfLines={1} selectable={false} style={styles.title}>
              {title}
            </Text>
          </View>
        </InPortal>
      )}
      <Pressable ref={anchor} style={pointer.plain} onHoverIn={hoverIn} onHoverOut={hoverOut}>
        {cloneElement(children, { onHoverIn: hoverIn, onHoverOut: hoverOut })}
      </Pressable>
    </>
  );
}

/** Centred under the element; kept inside the window at the sides, and above the element at the bottom. */
export function tooltipPlace(element: Anchor, tip: Pick<LayoutRectangle, 'width' | 'height'>): { left: number; top: number } {
  const window = Dimensions.get('window');
  const centred = element.width > 0 ? element.pageX + (element.width - tip.width) / 2 : element.pageX;
  let left = centred;
  if (centred < 0) left = element.pageX;
  else if (centred + tip.width > window.width) left = element.pageX + element.width - tip.width;
  const below = element.pageY + element.height;
  return { left, top: below + tip.height > window.height ? element.pageY - tip.height : below };
}

/** What Paper's Portal does, for one view: drawn in the nearest portal host while mounted. */
function InPortal({ children }: { children: ReactNode }) {
  const host = useContext(PortalContext);
  const key = useRef<number | undefined>(undefined);
  useLayoutEffect(() => {
    key.current = host.mount(null);
    return () => host.unmount(key.current!);
  }, [host]);
  useLayoutEffect(() => {
    host.update(key.current!, children);
  }, [children, host]);
  return null;
}

const pointer = webStyleSheet({ plain: { cursor: 'default' } });

const styles = StyleSheet.create({
  tip: {
    alignSelf: 'flex-start',
    justifyContent: 'center',
    paddingHorizontal: 16,
    height: 32,
    maxHeight: 32,
    borderRadius: 4,
    backgroundColor: darkSchemeColors.onSurface,
  },
  unplaced: { opacity: 0 },
  // Material 3's label-large type.
  title: {
    color: darkSchemeColors.surface,
    fontFamily: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif',
    fontSize: 14,
    lineHeight: 20,
    letterSpacing: 0.1,
    fontWeight: '500',
    textAlign: 'left',
    writingDirection: 'ltr',
  },
});
