import { type EndlessLoop } from './endless-loop-types';
import { webStyleSheet } from './web-style-sheet';

export type { EndlessLoop } from './endless-loop-types';

/**
 * The web runs endless loops as CSS animations: react-native-web's Animated has no native driver and
 * would draw the view again through React on every frame, so the page would never be idle.
 */
export const loopsInCss = true;

/** A style that runs `loop` on the element, forever, from the moment it is drawn. */
export function loopStyle(loop: EndlessLoop): object {
  const frame = (value: string) => ({ transform: `${loop.transform}(${value})` });
  return webStyleSheet({
    loop: {
      animationKeyframes: [{ from: frame(loop.from), to: frame(loop.to) }],
      animationDuration: `${loop.durationMs}ms`,
      animationTimingFunction: loop.easing,
      animationIterationCount: 'infinite',
      animationDirection: loop.alternate === true ? 'alternate' : 'normal',
    },
  }).loop;
}
