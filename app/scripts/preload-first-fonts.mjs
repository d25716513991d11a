// After the web export: index.html asks for the icon font, which the first page waits for, at once
// beside the script instead of only once the script has run and asked for it.
// Usage: node scripts/preload-first-fonts.mjs [dist]
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(process.argv[2] ?? 'dist');
const fontsDir = join(root, 'assets', 'web-fonts');
const iconFont = readdirSync(fontsDir).find((name) => /^MaterialIcons\.[0-9a-f]{32}\.woff2$/.test(name));
if (iconFont === undefined) throw new Error(`No icon font in ${fontsDir}.`);

const indexFile = join(root, 'index.html');
const html = readFileSync(indexFile, 'utf8');
const link = `<link rel="preload" href="/assets/web-fonts/${iconFont}" as="font" type="font/woff2" crossorigin>`;
if (!html.includes(link)) {
  if (!html.includes('</head>')) throw new Error(`${indexFile} has no </head>.`);
  writeFileSync(indexFile, html.replace('</head>', `  ${link}\n  </head>`));
}
console.log(`index.html preloads ${iconFont}.`);
