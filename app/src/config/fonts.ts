import { Lato_400Regular } from '@expo-google-fonts/lato/400Regular';
import { Lato_700Bold } from '@expo-google-fonts/lato/700Bold';
import { Lato_900Black } from '@expo-google-fonts/lato/900Black';
import { NotoNaskhArabic_400Regular } from '@expo-google-fonts/noto-naskh-arabic/400Regular';
import { NotoNaskhArabic_500Medium } from '@expo-google-fonts/noto-naskh-arabic/500Medium';
import { NotoNaskhArabic_600SemiBold } from '@expo-google-fonts/noto-naskh-arabic/600SemiBold';
import { NotoNaskhArabic_700Bold } from '@expo-google-fonts/noto-naskh-arabic/700Bold';
import { PlayfairDisplay_400Regular } from '@expo-google-fonts/playfair-display/400Regular';
import { PlayfairDisplay_700Bold } from '@expo-google-fonts/playfair-display/700Bold';
import { PlayfairDisplay_700Bold_Italic } from '@expo-google-fonts/playfair-display/700Bold_Italic';
import { PlayfairDisplay_800ExtraBold } from '@expo-google-fonts/playfair-display/800ExtraBold';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { whenIdle } from '../ui/when-idle';
import { type FontFamily, fontFace } from './app-theme';
import { homeFamily, loadFaces, preloadHomeParts } from './face-loading';

/**
 * The packaged faces, keyed by the names `fontFace` returns (see packagedWeights in app-theme.ts):
 * only the weights the screens draw with, so the app carries no unused font files.
 */
export const packagedFonts = {
  PlayfairDisplay_400Regular,
  PlayfairDisplay_700Bold,
  PlayfairDisplay_700Bold_Italic,
  PlayfairDisplay_800ExtraBold,
  Lato_400Regular,
  Lato_700Bold,
  Lato_900Black,
  NotoNaskhArabic_400Regular,
  NotoNaskhArabic_500Medium,
  NotoNaskhArabic_600SemiBold,
  NotoNaskhArabic_700Bold,
};

export type FaceName = keyof typeof packagedFonts;

/**
 * The faces the home tab draws, the shell's first view: the shell waits for these only. The others
 * (the hidden tabs' and later pages' own) load right after it is drawn and come in while not on view.
 */
export const homeFaces: readonly FaceName[] = [
  'PlayfairDisplay_700Bold',
  'PlayfairDisplay_700Bold_Italic',
  'PlayfairDisplay_800ExtraBold',
  'Lato_400Regular',
  'Lato_700Bold',
  'Lato_900Black',
  'NotoNaskhArabic_400Regular',
  'NotoNaskhArabic_500Medium',
];

/**
 * Of those, the faces the home tab draws only its own fixed texts with (the ticker and its badge, the
 * slogan, the call to action, the banner badge, the Urdu name), through `homeFace`: on the web each has
 * a home part with just the characters of the home tab's sources (scripts/web-fonts.mjs), a fraction
 * of the face's size, which the shell waits for instead.
 */
export const homeTextFaces: readonly FaceName[] = [
  'PlayfairDisplay_700Bold_Italic',
  'PlayfairDisplay_800ExtraBold',
  'Lato_900Black',
  'NotoNaskhArabic_400Regular',
  'NotoNaskhArabic_500Medium',
];

/**
 * `fontFace` for a fixed text of the home tab: on the web its home part first, the face itself
 * behind it (for any character the part might lack).
 */
export function homeFace(family: FontFamily, weight: number, italic = false): { fontFamily: string } {
  const face = fontFace(family, weight, italic).fontFamily;
  const home = homeFamily(face);
  return { fontFamily: home === undefined ? face : `${home}, ${face}` };
}

/** The icon font: the sign-in and registration pages draw with it and with the system's own faces. */
export function loadIconFont(): Promise<void> {
  return MaterialIcons.loadFont();
}

const pick = (faces: readonly FaceName[]) => Object.fromEntries(faces.map((name) => [name, packagedFonts[name]]));

/**
 * The text faces, which only the pages after sign-in draw with: those pages wait for them, so nothing
 * is drawn in a stand-in face first.
 */
export function loadTextFonts(): Promise<void> {
  return loadFaces(packagedFonts, 'whole');
}

/**
 * The faces the shell waits for: the home tab's, on the web only what it draws of them: their home
 * parts, or their parts with the script each is for (Latin; Arabic for the Urdu lines).
 */
export function loadHomeFonts(): Promise<void> {
  return loadFaces(pick(homeFaces), 'home');
}

/** What `loadHomeFonts` waits for, asked for ahead (the web; a device has its faces in its package). */
export function preloadHomeFonts(): void {
  preloadHomeParts(pick(homeFaces));
}

/**
 * Starts loading the text faces once the first page is drawn and nothing else is waiting, so that they
 * are there by the time the pages after sign-in are opened without slowing the first one down.
 */
export function loadTextFontsWhenIdle(): void {
  whenIdle(() => {
    loadTextFonts().catch(() => undefined);
  });
}
