/**
 * What the page stack's web view (native-stack) takes from React Navigation's elements, without the
 * header: every stack of the app is drawn with `headerShown: false`, and the header's code, with the
 * colour library it needs, would otherwise come with the first page. metro.config.js points the stack
 * view here on the web; the same modules stay shared with the elements' index the tabs use.
 */
export { getHeaderTitle } from '@react-navigation/elements/lib/module/Header/getHeaderTitle.js';
export { HeaderBackContext } from '@react-navigation/elements/lib/module/Header/HeaderBackContext.js';
export { useHeaderHeight } from '@react-navigation/elements/lib/module/Header/useHeaderHeight.js';
export { SafeAreaProviderCompat } from '@react-navigation/elements/lib/module/SafeAreaProviderCompat.js';
export { Screen } from '@react-navigation/elements/lib/module/Screen.js';

/** The stack creates a header element for every page; it is drawn only where a header is shown. */
function HeaderLeftOut(): never {
  throw new Error('Page headers of the stack are left out of the web build: keep headerShown: false (app/metro.config.js).');
}

export { HeaderLeftOut as Header, HeaderLeftOut as HeaderBackButton };
