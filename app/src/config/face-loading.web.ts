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

/** The parts added to the page, by face; each is fetched once, when loaded or first drawn. */
const added = new Map<string, readonly FontFace[]>();

function partsOf(name: string): readonly FontFace[] {
  const known = added.get(name);
  if (known) return known;
  const parts = (faceParts[name] ?? []).map(({ uri, range }) => {
    const part = new FontFace(name, `url(${Asset.fromModule(uri).uri}) format('woff2')`, { unicodeRange: range, display: 'swap' });
    document.fonts.add(part);
    return part;
  });
  added.set(name, parts);
  return parts;
}

/**
 * Loads the named faces: every part (`whole`), or only the first, with the face's own script
 * (`first`). All parts are on the page either way, with their character ranges, so the browser fetches
 * a part that was not loaded as soon as some text needs it; meanwhile that text shows in a stand-in
 * face (`swap`).
 */
export async function loadFaces(faces: Readonly<Record<string, unknown>>, part: 'whole' | 'first'): Promise<void> {
  const loads = Object.keys(faces).flatMap((name) => {
    const parts = partsOf(name);
    return (part === 'whole' ? parts : parts.slice(0, 1)).map((face) => face.load());
  });
  await Promise.all(loads);
}

/**
 * Asks the browser now for the first part of each named face, before anything draws with it; a later
 * `loadFaces` takes what was fetched (same address, same CORS mode).
 */
export function preloadFirstParts(faces: Readonly<Record<string, unknown>>): void {
  for (const name of Object.keys(faces)) {
    const first = faceParts[name]?.[0];
    if (first === undefined) continue;
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'font';
    link.type = 'font/woff2';
    link.crossOrigin = 'anonymous';
    link.href = Asset.fromModule(first.uri).uri;
    document.head.appendChild(link);
  }
}
