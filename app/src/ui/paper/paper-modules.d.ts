// Types of the Paper modules the web build takes one by one (root-paper.web.tsx, page-paper.web.tsx, the home tab's tooltip).
declare module 'react-native-paper/lib/module/components/Portal/PortalHost' {
  export { default, PortalContext } from 'react-native-paper/lib/typescript/components/Portal/PortalHost';
}
declare module 'react-native-paper/lib/module/core/settings' {
  export { Provider } from 'react-native-paper/lib/typescript/core/settings';
}
