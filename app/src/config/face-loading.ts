import * as Font from 'expo-font';

/**
 * Loads the named packaged faces (`part` is for the web, where faces come in parts: on a device each
 * face is one file, loaded whole). Should a face come late, its text shows at once in a stand-in face
 * and switches when it arrives (`swap`) instead of staying invisible. A face asked for twice is
 * fetched once.
 */
export function loadFaces(faces: Readonly<Record<string, number>>, _part: 'whole' | 'first' | 'home'): Promise<void> {
  const swapped = Object.fromEntries(Object.entries(faces).map(([name, uri]) => [name, { uri, display: Font.FontDisplay.SWAP }]));
  return Font.loadAsync(swapped);
}

/** A device reads its faces from the app's own package: nothing to fetch ahead. */
export function preloadHomeParts(_faces: Readonly<Record<string, number>>): void {}

/** A device has no home parts: the home tab draws with the faces themselves. */
export const homeFamily = (_name: string): string | undefined => undefined;
