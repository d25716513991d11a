// Whether the exported web app (app/dist) was made from the sources as they are now. The export
// records a hash of its sources in the build (`node scripts/web-build.mjs record`, the last step of
// `npm run export:web -w app`), so that `npm start` rebuilds only when something changed.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const WEB_ROOT = join(ROOT, 'app', 'dist');
const HASH_FILE = join(WEB_ROOT, '.source-hash');

/** Everything the web bundle is made of: the app, the client packages it bundles, and the locked dependencies. */
const SOURCES = [
  'app/src',
  'app/assets',
  'app/index.ts',
  'app/app.json',
  'app/public',
  'app/babel.config.js',
  'app/scripts',
  'app/metro.config.js',
  'app/package.json',
  'cloud/client/src',
  'cloud/protocol/src',
  'package-lock.json',
];

function filesUnder(path) {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path, { withFileTypes: true })
    .sort((a, b) => (a.name < b.name ? -1 : 1))
    .flatMap((entry) => filesUnder(join(path, entry.name)));
}

function sourceHash() {
  const hash = createHash('sha256');
  hash.update(`EXPO_PUBLIC_VELMORA_URL=${process.env.EXPO_PUBLIC_VELMORA_URL ?? ''}\n`);
  for (const file of SOURCES.flatMap((source) => filesUnder(join(ROOT, source)))) {
    hash.update(`${relative(ROOT, file)}\n`);
    hash.update(readFileSync(file));
  }
  return hash.digest('hex');
}

export function webBuildIsCurrent() {
  return existsSync(join(WEB_ROOT, 'index.html')) && existsSync(HASH_FILE) && readFileSync(HASH_FILE, 'utf8').trim() === sourceHash();
}

if (process.argv[2] === 'record') writeFileSync(HASH_FILE, `${sourceHash()}\n`);
