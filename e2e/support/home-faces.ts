/** The parts of the text faces a signed-in start loads before the shell's first frame (file names without their hash), sorted. */
export const HOME_FACE_PARTS = [
  'Lato_400Regular.latin',
  'Lato_700Bold.latin',
  'Lato_900Black.home',
  'NotoNaskhArabic_400Regular.home',
  'NotoNaskhArabic_500Medium.home',
  'PlayfairDisplay_700Bold.latin',
  'PlayfairDisplay_700Bold_Italic.home',
  'PlayfairDisplay_800ExtraBold.home',
];
