/**
 * Stands in on the web for Animated.FlatList and Animated.SectionList, which the app does not draw
 * (see metro.config.js): a page that starts using one gets this error instead of an empty list.
 */
export default function AnimatedListLeftOut(): never {
  throw new Error('Animated.FlatList and Animated.SectionList are left out of the web build (app/metro.config.js).');
}
