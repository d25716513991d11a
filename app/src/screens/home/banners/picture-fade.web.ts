import { webStyleSheet } from '../../../ui/web-style-sheet';

/**
 * On the web the card fades its picture in itself: expo-image's fade starts from opacity 0, and the
 * browser does not count a picture as drawn until such a fade has ended (largest contentful paint);
 * this one, the same 250 ms and linear, starts from a first step too faint to see.
 */
export const ownPictureFade = true;

export const pictureFadeStyles = webStyleSheet({
  waiting: { opacity: 0 },
  fading: {
    animationKeyframes: [{ from: { opacity: 0.01 }, to: { opacity: 1 } }],
    animationDuration: '250ms',
    animationTimingFunction: 'linear',
    animationFillMode: 'both',
  },
});
