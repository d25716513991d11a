// Libraries the app uses (Paper's inputs, snack bars and menus) ask for the native animation driver,
// which browsers do not have; React Native Web then runs the animation on the page's frame clock as
// it should, but first logs advice meant for iOS builds (install RCTAnimation, run pod install) on
// every load. Only that one notice is left out of the console.
const NOTICE = 'Animated: `useNativeDriver` is not supported because the native animated module is missing.';

const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].startsWith(NOTICE)) return;
  warn(...args);
};
