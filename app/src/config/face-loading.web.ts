import { Asset } from 'expo-asset';

/** A part of a face: its file and the characters it has, as a CSS unicode-range. */
interface FacePart {
  uri: number;
  range: string;
}

// Made by scripts/web-fonts.mjs before every web build: each face's parts, the part with the script
// the face is for first.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a made file, not a module of the app
const faceParts: Record<string, readonly FacePart[]> = require('../../web-fonts/text-subsets');

// Made by scripts/web-fonts.mjs too: of the faces the home tab draws only its fixed texts with, the
// part with just the characters of its sources, as a family of its own (`homeFamily`).
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a made file, not a module of the app
const homeParts: Record<string, number> = require('../../web-fonts/home-subsets');

/** The family of a face's home part, which home styles name before the face itself; none without one. */
export const homeFamily = (name: string): string | undefined => (homeParts[name] === undefined ? undefined : `${name}_Home`);

/** The faces added to the page, by family and file: each is fetched once, when loaded or first drawn. */
const added = new Map<string, FontFace>();

function addedFace(family: string, uri: number, range?: string): FontFace {
  const url = Asset.fromModule(uri).uri;
  const key = `${family} ${url}`;
  let face = added.get(key);
  if (face === undefined) {
    face = new FontFace(family, `url(${url}) format('woff2')`, { display: 'swap', ...(range === undefined ? {} : { unicodeRange: range }) });
    document.fonts.add(face);
    added.set(key, face);
  }
  return face;
}

/** Every part of the named face, added to the page. */
const partsOf = (name: string): readonly FontFace[] => (faceParts[name] ?? []).map(({ uri, range }) => addedFace(name, uri, range));

/** The home part of the named face, added to the page; none for a face without one. */
function homePartOf(name: string): FontFace | undefined {
  const family = homeFamily(name);
  return family === undefined ? undefined : addedFace(family, homeParts[name] as number);
}

/**
 * Loads the named faces: every part (`whole`), or only the first, with the face's own script
 * (`first`), or what the home tab draws (`home`: a face's home part where it has one, else its first).
 * All parts are on the page either way, with their character ranges, so the browser fetches a part
 * that was not loaded as soon as some text needs it; meanwhile that text shows in a stand-in face (`swap`).
 */
export async function loadFaces(faces: Readonly<Record<string, unknown>>, part: 'whole' | 'first' | 'home'): Promise<void> {
  await Promise.all(Object.keys(faces).map((name) => partsToLoad(name, part).map((face) => face.load())).flat());
}

function partsToLoad(name: string, part: 'whole' | 'first' | 'home'): readonly FontFace[] {
  const home = part === 'home' ? homePartOf(name) : undefined;
  if (home !== undefined) return [home];
  const parts = partsOf(name);
  return part === 'whole' ? parts : parts.slice(0, 1);
}

/** The file `loadFaces(…, 'home')` loads for the named face. */
function homeFileOf(name: string): number | undefined {
  return homeParts[name] ?? faceParts[name]?.[0]?.uri;
}

/**
 * Asks the browser now for what `loadFaces(faces, 'home')` loads, before anything draws with it; that
 * call then takes what was fetched (same address, same CORS mode).
 */
export function preloadHomeParts(faces: Readonly<Record<string, unknown>>): void {
  for (const name of Object.keys(faces)) {
    const file = homeFileOf(name);
    if (file === undefined) continue;
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'font';
    link.type = 'font/woff2';
    link.crossOrigin = 'anonymous';
    link.href = Asset.fromModule(file).uri;
    document.head.appendChild(link);
  }
}
