// After the web export: beside each text-like file of the build, its brotli (.br) and gzip (.gz) forms,
// made once here at the highest levels so that the service only picks one per request.
// Usage: node scripts/precompress-web.mjs [dist]
import { readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = new Set(['.js', '.html', '.json', '.css', '.svg', '.ttf', '.otf', '.map', '.txt', '.ico']);
const FORMS = [
  { suffix: '.br', compress: (data) => brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }) },
  { suffix: '.gz', compress: (data) => gzipSync(data, { level: 9 }) },
];

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

const root = resolve(process.argv[2] ?? 'dist');
let before = 0;
let after = 0;
for (const file of filesUnder(root)) {
  // Forms left from an earlier build go; they are made anew from what is there now.
  if (FORMS.some((form) => file.endsWith(form.suffix))) rmSync(file);
}
for (const file of filesUnder(root)) {
  if (!COMPRESSIBLE.has(extname(file))) continue;
  const data = readFileSync(file);
  before += data.length;
  let smallest = data.length;
  for (const form of FORMS) {
    const packed = form.compress(data);
    // A form no smaller than the file is left out; the file itself is then served.
    if (packed.length >= data.length) continue;
    writeFileSync(file + form.suffix, packed);
    smallest = Math.min(smallest, packed.length);
  }
  after += smallest;
}
console.log(`Precompressed the web build: ${(before / 1024).toFixed(0)} KiB of text-like files, ${(after / 1024).toFixed(0)} KiB as served to a browser that takes brotli.`);
