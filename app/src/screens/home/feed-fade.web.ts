import { webStyleSheet } from '../../ui/web-style-sheet';

/**
 * On the web the feed fades in as a CSS animation from the moment it is drawn: react-native-web's
 * Animated would draw it again through React on every frame, just while the page is loading.
 */
export const feedFadeInCss: object | undefined = webStyleSheet({
  fade: {
    animationKeyframes: [{ from: { opacity: 0 }, to: { opacity: 1 } }],
    animationDuration: '900ms',
    // The ease-in curve of the device's fade (Easing.bezier(0.42, 0, 1, 1)).
    animationTimingFunction: 'cubic-bezier(0.42, 0, 1, 1)',
    animationFillMode: 'both',
  },
}).fade;
