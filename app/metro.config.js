// Expo's defaults already follow npm workspaces (watch folders and node_modules lookup at the root).
const fs = require('node:fs');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Paper loads the MaterialCommunityIcons set (glyph map and a 1.3 MB font) for its own icons; the app
// gives Paper its MaterialIcons instead (app-providers.tsx), so that set is left out of every bundle.
const PAPER_ICON_SETS = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

// On the web the fonts are the files scripts/web-fonts.mjs makes in web-fonts/: each packaged text face
// as WOFF2, and the icon font with its glyph map cut to the icons the app uses.
const WEB_FONTS = path.join(__dirname, 'web-fonts');
config.resolver.assetExts.push('woff2');

function webFont(file) {
  const name = path.basename(file);
  const isTextFace = file.includes(`${path.sep}@expo-google-fonts${path.sep}`) && name.endsWith('.ttf');
  const isIconFile = file.includes(`${path.sep}@expo${path.sep}vector-icons${path.sep}`) && (name === 'MaterialIcons.ttf' || name === 'MaterialIcons.json');
  if (!isTextFace && !isIconFile) return undefined;
  const webFile = path.join(WEB_FONTS, name.replace(/\.ttf$/, '.woff2'));
  if (!fs.existsSync(webFile)) throw new Error(`${webFile} is missing: run "node scripts/web-fonts.mjs" in app/ first.`);
  return webFile;
}

// On the web, Animated's list components would bring react-native-web's virtualized lists into the
// first bundle (Animated is an object: nothing of it is shaken out). The app draws no animated list,
// so they are left out; the lists themselves come with the pages that show them.
const ANIMATED_LISTS = /react-native-web[\\/]dist[\\/]vendor[\\/]react-native[\\/]Animated[\\/]components[\\/]Animated(FlatList|SectionList)\.js$/;
const ANIMATED_LIST_LEFT_OUT = path.join(__dirname, 'src', 'ui', 'left-out', 'animated-list-left-out.ts');

// On the web the page stack's view takes React Navigation's elements from src/ui/left-out/stack-elements.ts,
// which leaves out the header no stack of the app shows: with it, the header's code and the `color`
// package would come with the first page (the elements' index brings all of them). That module takes
// the elements' own files one by one, past the package's exports map.
const STACK_VIEW = /@react-navigation[\\/]native-stack[\\/]lib[\\/]module[\\/]views[\\/]NativeStackView\.js$/;
const STACK_ELEMENTS = path.join(__dirname, 'src', 'ui', 'left-out', 'stack-elements.ts');
const ELEMENTS_FILE = '@react-navigation/elements/lib/module/';
const ELEMENTS_ROOT = path.dirname(require.resolve('@react-navigation/elements/package.json', { paths: [__dirname] }));

// Paper keeps an older copy of the `color` package than React Navigation: on the web, the first page
// would carry both. Paper takes the app's copy there (it calls only alpha, fade, mix, lighten, darken,
// isLight and rgb().string(), which both versions have alike).
const APP_ROOT_FILE = path.join(__dirname, 'package.json');

const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (PAPER_ICON_SETS.has(moduleName) && context.originModulePath.includes('react-native-paper')) {
    return { type: 'empty' };
  }
  const resolve = upstreamResolve ?? context.resolveRequest;
  if (platform === 'web' && moduleName === '@react-navigation/elements' && STACK_VIEW.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: STACK_ELEMENTS };
  }
  if (platform === 'web' && moduleName.startsWith(ELEMENTS_FILE) && context.originModulePath === STACK_ELEMENTS) {
    return { type: 'sourceFile', filePath: path.join(ELEMENTS_ROOT, 'lib', 'module', moduleName.slice(ELEMENTS_FILE.length)) };
  }
  if (platform === 'web' && moduleName === 'color' && context.originModulePath.includes(`${path.sep}react-native-paper${path.sep}`)) {
    return resolve({ ...context, originModulePath: APP_ROOT_FILE }, moduleName, platform);
  }
  const resolution = resolve(context, moduleName, platform);
  if (platform !== 'web') return resolution;
  if (resolution.type === 'assetFiles' && resolution.filePaths.length === 1) {
    const webFile = webFont(resolution.filePaths[0]);
    if (webFile) return { type: 'assetFiles', filePaths: [webFile] };
  }
  if (resolution.type === 'sourceFile' && ANIMATED_LISTS.test(resolution.filePath)) {
    return { type: 'sourceFile', filePath: ANIMATED_LIST_LEFT_OUT };
  }
  if (resolution.type === 'sourceFile') {
    const webFile = webFont(resolution.filePath);
    if (webFile) return { type: 'sourceFile', filePath: webFile };
  }
  return resolution;
};

module.exports = config;
