// After the web export: on a start that will open the pages after sign-in, index.html asks for the
// signed-in bundle at once, beside the first bundle instead of only after that one has run. A small
// script at the end of the page decides from what the app keeps in the browser's storage (the gate's
// own test: a completed sign-in and the cloud client's session) or from the console's address, and
// marks a member's start on the page (<html data-start="member">) for the first bundle, which then
// asks for the home tab's faces as it starts (src/main.tsx). A start on the sign-in page asks for
// nothing more. The service allows this one inline script by its hash.
// Usage: node scripts/preload-signed-in.mjs [dist]
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(process.argv[2] ?? 'dist');

// Where the app keeps its sign-in (src/device/preferences.ts) and the client its session
// (cloud/client/src/session.ts); the browser tests check that a signed-in start reads them so.
const SIGNED_IN_KEY = 'velmora.pref.isLoggedIn';
const SESSION_KEY = 'velmora.cloud.session';
const CONSOLE_PATH = '^/admin(/|$)';

const scriptsDir = join(root, '_expo', 'static', 'js', 'web');
const chunks = readdirSync(scriptsDir).filter((name) => /^signed-in-pages-[0-9a-f]{32}\.js$/.test(name));
if (chunks.length !== 1) throw new Error(`Expected one signed-in bundle in ${scriptsDir}, found ${chunks.length}.`);
const chunk = `/_expo/static/js/web/${chunks[0]}`;

const script = [
  '(function () {',
  '  try {',
  `    var forConsole = new RegExp(${JSON.stringify(CONSOLE_PATH)}).test(location.pathname);`,
  `    var signedIn = localStorage.getItem(${JSON.stringify(SIGNED_IN_KEY)}) === 'true' && localStorage.getItem(${JSON.stringify(SESSION_KEY)}) !== null;`,
  '    if (!forConsole && !signedIn) return;',
  "    var link = document.createElement('link');",
  "    link.rel = 'preload';",
  "    link.as = 'script';",
  `    link.href = ${JSON.stringify(chunk)};`,
  '    document.head.appendChild(link);',
  "    if (!forConsole) document.documentElement.setAttribute('data-start', 'member');",
  '  } catch (error) {}',
  '})();',
].join('\n');

const indexFile = join(root, 'index.html');
const html = readFileSync(indexFile, 'utf8').replace(/\n?<script data-preload>[\s\S]*?<\/script>/, '');
if (!html.includes('</body>')) throw new Error(`${indexFile} has no </body>.`);
// After the first bundle's tag, so that the browser asks for that bundle first.
writeFileSync(indexFile, html.replace('</body>', `<script data-preload>${script}</script>\n</body>`));
console.log(`index.html preloads ${chunks[0]} on a signed-in start.`);
