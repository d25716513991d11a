// Before the web export: the web's own font files in app/web-fonts, made from the packaged ones
// (metro.config.js puts them in place of the TTFs on the web; Android keeps the TTFs).
// - The text faces that src/config/fonts.ts loads: WOFF2, the same font losslessly packed; and each
//   split in two by script, a first part with the script the face is for (Latin; Arabic with the
//   ASCII marks and spaces its text uses) and the rest, with text-subsets.js listing the parts and
//   their character ranges, so that the browser fetches only the parts a page draws.
// - For the faces the home tab draws only its own fixed texts with (`homeTextFaces` in
//   src/config/fonts.ts), a part with just the characters written in the home tab's sources, which the
//   shell waits for instead, with home-subsets.js listing them.
// - The icon font: only the glyphs whose names appear as strings in the app's code or in the Paper
//   components that draw their icons through it, as WOFF2, with the glyph map of those names.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Blob as HbBlob, Face as HbFace } from 'harfbuzzjs';
import subsetFont from 'subset-font';
import ts from 'typescript';
import wawoff2 from 'wawoff2';

import iconNames from './icon-names.js';

const APP = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const WEB_FONTS = join(APP, 'web-fonts');
const require = createRequire(join(APP, 'package.json'));
const ICONS = dirname(require.resolve('@expo/vector-icons/package.json'));
const ICON_FONT = join(ICONS, 'build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');
const ICON_GLYPH_MAP = join(ICONS, 'build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json');

/** Where icon names are written: the app, and the Paper packages whose components ask for icons by name. */
const ICON_NAME_SOURCES = [
  { dir: join(APP, 'src'), ext: /\.(ts|tsx)$/ },
  { dir: join(dirname(require.resolve('react-native-paper/package.json')), 'lib/module'), ext: /\.js$/ },
  { dir: join(dirname(require.resolve('react-native-paper-dates/package.json')), 'lib/module'), ext: /\.js$/ },
];

function filesUnder(dir, ext) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(path, ext);
    return ext.test(entry.name) ? [path] : [];
  });
}

/** The packaged TTF of each face src/config/fonts.ts imports from @expo-google-fonts. */
function textFaces() {
  const fonts = readFileSync(join(APP, 'src/config/fonts.ts'), 'utf8');
  return [...fonts.matchAll(/from '(@expo-google-fonts\/[^/']+\/[^/']+)'/g)].map((match) => {
    const dir = dirname(require.resolve(`${match[1]}/index.js`));
    const ttf = readdirSync(dir).find((name) => name.endsWith('.ttf'));
    if (ttf === undefined) throw new Error(`No TTF in ${dir}`);
    return join(dir, ttf);
  });
}

/** Where the home tab's texts are written: the faces of `homeTextFaces` draw nothing else there. */
const HOME_SOURCES = [join(APP, 'src/screens/home'), join(APP, 'src/config/slogans.ts')];

/** The faces src/config/fonts.ts lists in `homeTextFaces`. */
function homeTextFaces() {
  const fonts = readFileSync(join(APP, 'src/config/fonts.ts'), 'utf8');
  const list = /export const homeTextFaces: readonly FaceName\[\] = \[([^\]]*)\]/.exec(fonts);
  if (list === null) throw new Error('No homeTextFaces list in src/config/fonts.ts.');
  return [...list[1].matchAll(/'([A-Za-z0-9_]+)'/g)].map((match) => match[1]);
}

/** Every character of the texts written in the home tab's sources (its string literals and JSX texts). */
function homeCharacters() {
  const codes = new Set();
  const collect = (node) => {
    if (ts.isStringLiteralLike(node) || ts.isTemplateLiteralToken(node) || ts.isJsxText(node)) {
      for (const char of node.text) codes.add(char.codePointAt(0));
    }
    ts.forEachChild(node, collect);
  };
  for (const source of HOME_SOURCES) {
    const files = statSync(source).isDirectory() ? filesUnder(source, /\.(ts|tsx)$/) : [source];
    for (const file of files) collect(ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false, ts.ScriptKind.TSX));
  }
  return String.fromCodePoint(...[...codes].sort((a, b) => a - b));
}

/** Each text face's first part, by the face's script: Google Fonts' latin and arabic ranges. */
const FIRST_PART = {
  latin: [[0x0, 0xff], [0x131], [0x152, 0x153], [0x2bb, 0x2bc], [0x2c6], [0x2da], [0x2dc], [0x304], [0x308], [0x329], [0x2000, 0x206f], [0x20ac], [0x2122], [0x2191], [0x2193], [0x2212], [0x2215], [0xfeff], [0xfffd]],
  arabic: [[0x0, 0x40], [0xa0], [0x600, 0x6ff], [0x750, 0x77f], [0x870, 0x8ff], [0x2000, 0x206f], [0x2e41], [0xfb50, 0xfdff], [0xfe70, 0xfeff]],
};

const inRanges = (ranges, code) => ranges.some(([from, to = from]) => code >= from && code <= to);

/** The CSS unicode-range of a sorted list of code points, consecutive ones as one range. */
function unicodeRange(codes) {
  const ranges = [];
  for (const code of codes) {
    const last = ranges.at(-1);
    if (last && code === last[1] + 1) last[1] = code;
    else ranges.push([code, code]);
  }
  const hex = (code) => code.toString(16).toUpperCase();
  return ranges.map(([from, to]) => (from === to ? `U+${hex(from)}` : `U+${hex(from)}-${hex(to)}`)).join(', ');
}

/** The face split into its first part and the rest (when it has more), as WOFF2 files in web-fonts/. */
async function splitFace(ttf, data) {
  const name = basename(ttf, '.ttf');
  const script = name.startsWith('NotoNaskhArabic') ? 'arabic' : 'latin';
  const codes = [...new HbFace(new HbBlob(data), 0).collectUnicodes()].sort((a, b) => a - b);
  const first = codes.filter((code) => inRanges(FIRST_PART[script], code));
  const rest = codes.filter((code) => !inRanges(FIRST_PART[script], code));
  const parts = [];
  for (const [part, partCodes] of [[script, first], ['other', rest]]) {
    if (partCodes.length === 0) continue;
    const file = `${name}.${part}.woff2`;
    writeFileSync(join(WEB_FONTS, file), await subsetFont(data, String.fromCodePoint(...partCodes), { targetFormat: 'woff2' }));
    parts.push({ file, range: unicodeRange(partCodes) });
  }
  return parts;
}

async function main() {
  mkdirSync(WEB_FONTS, { recursive: true });
  // Packing takes seconds: a face is packed and split again only when its TTF (by content) or the split changed.
  const packedFile = join(WEB_FONTS, 'packed-from.json');
  const packedFrom = existsSync(packedFile) ? JSON.parse(readFileSync(packedFile, 'utf8')) : {};
  let ttfBytes = 0;
  let woff2Bytes = 0;
  const subsets = {};
  for (const ttf of textFaces()) {
    const out = join(WEB_FONTS, basename(ttf).replace(/\.ttf$/, '.woff2'));
    const data = readFileSync(ttf);
    const hash = createHash('sha256').update(data).update(JSON.stringify(FIRST_PART)).digest('hex');
    ttfBytes += data.length;
    const packed = packedFrom[basename(out)];
    const made = [out, ...(packed?.parts ?? []).map(({ file }) => join(WEB_FONTS, file))];
    if (packed?.hash !== hash || !made.every((file) => existsSync(file))) {
      writeFileSync(out, await wawoff2.compress(data));
      packedFrom[basename(out)] = { hash, parts: await splitFace(ttf, data) };
    }
    woff2Bytes += readFileSync(out).length;
    subsets[basename(ttf, '.ttf')] = packedFrom[basename(out)].parts;
  }
  const entries = Object.entries(subsets).map(
    ([name, parts]) => `  ${name}: [\n${parts.map(({ file, range }) => `    { uri: require('./${file}'), range: '${range}' },\n`).join('')}  ],\n`,
  );
  writeFileSync(join(WEB_FONTS, 'text-subsets.js'), `// Made by scripts/web-fonts.mjs: each text face's parts, its first part first.\nmodule.exports = {\n${entries.join('')}};\n`);

  // The home tab's parts change with its sources; each is made again only when its characters or its face did.
  const homeText = homeCharacters();
  const homeParts = [];
  for (const name of homeTextFaces()) {
    const ttf = textFaces().find((file) => basename(file, '.ttf') === name);
    if (ttf === undefined) throw new Error(`homeTextFaces names ${name}, which src/config/fonts.ts does not import.`);
    const data = readFileSync(ttf);
    const file = `${name}.home.woff2`;
    const hash = createHash('sha256').update(data).update(homeText).digest('hex');
    if (packedFrom[file]?.hash !== hash || !existsSync(join(WEB_FONTS, file))) {
      writeFileSync(join(WEB_FONTS, file), await subsetFont(data, homeText, { targetFormat: 'woff2' }));
      packedFrom[file] = { hash };
    }
    homeParts.push(`  ${name}: require('./${file}'),\n`);
  }
  writeFileSync(packedFile, `${JSON.stringify(packedFrom, null, 2)}\n`);
  writeFileSync(
    join(WEB_FONTS, 'home-subsets.js'),
    `// Made by scripts/web-fonts.mjs: the home tab's own part of each face it draws only its fixed texts with.\nmodule.exports = {\n${homeParts.join('')}};\n`,
  );

  const glyphMap = JSON.parse(readFileSync(ICON_GLYPH_MAP, 'utf8'));
  const names = new Set();
  for (const { dir, ext } of ICON_NAME_SOURCES) {
    for (const file of filesUnder(dir, ext)) for (const name of iconNames.iconNamesIn(readFileSync(file, 'utf8'), glyphMap)) names.add(name);
  }
  const used = Object.fromEntries([...names].sort().map((name) => [name, glyphMap[name]]));
  const iconTtf = readFileSync(ICON_FONT);
  const iconWoff2 = await subsetFont(iconTtf, String.fromCodePoint(...Object.values(used)), { targetFormat: 'woff2' });
  writeFileSync(join(WEB_FONTS, 'MaterialIcons.woff2'), iconWoff2);
  writeFileSync(join(WEB_FONTS, 'MaterialIcons.json'), `${JSON.stringify(used)}\n`);

  const kib = (bytes) => `${(bytes / 1024).toFixed(0)} KiB`;
  console.log(
    `Web fonts: text faces ${kib(ttfBytes)} TTF -> ${kib(woff2Bytes)} WOFF2; icons ${Object.keys(used).length} of ${Object.keys(glyphMap).length}, ${kib(iconTtf.length)} -> ${kib(iconWoff2.length)}.`,
  );
}

await main();
