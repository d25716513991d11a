// `npm start`: builds the web app when its sources changed, then serves it and the cloud service
// from one address. Settings: PORT (8080), VELMORA_DATA (./data), VELMORA_HOST (127.0.0.1),
// VELMORA_SMTP_URL (else e-mails go to <data>/outbox), VELMORA_PUBLIC_URL (the address in e-mailed links),
// VELMORA_MAX_UPLOAD_BYTES, VELMORA_PRESENCE_GRACE_MS, VELMORA_TRUST_PROXY, VELMORA_SESSION_IDLE_DAYS,
// VELMORA_SESSION_MAX_DAYS, VELMORA_KEY_FILE (else <data>.key, beside the data folder), and the limits of
// cloud/server/src/limits/limit-settings.ts.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { register } from 'tsx/esm/api';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const APP = join(ROOT, 'app');
const WEB_ROOT = join(APP, 'dist');
const HASH_FILE = join(WEB_ROOT, '.source-hash');

/** Everything the web bundle is made of: the app, the client packages it bundles, and the locked dependencies. */
const SOURCES = [
  'app/src',
  'app/assets',
  'app/index.ts',
  'app/app.json',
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

function run(command, args, cwd) {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd, stdio: 'inherit' });
    child.once('error', fail);
    child.once('exit', (code, signal) => (code === 0 ? done() : fail(new Error(`${command} ${args.join(' ')} ended with ${signal ?? code}`))));
  });
}

async function buildWebApp() {
  const hash = sourceHash();
  const built = existsSync(join(WEB_ROOT, 'index.html')) && existsSync(HASH_FILE) && readFileSync(HASH_FILE, 'utf8').trim() === hash;
  if (built) {
    console.log('The web app is up to date.');
    return;
  }
  console.log('Building the web app (the first time takes a minute or two)...');
  await run('npm', ['run', 'export:web'], APP);
  writeFileSync(HASH_FILE, `${hash}\n`);
}

function whole(text, name) {
  if (text === undefined || text === '') return undefined;
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${name} must be a whole number, not "${text}".`);
  return n;
}

async function main() {
  const port = whole(process.env.PORT, 'PORT') ?? 8080;
  const maxUploadBytes = whole(process.env.VELMORA_MAX_UPLOAD_BYTES, 'VELMORA_MAX_UPLOAD_BYTES');
  const dataDir = resolve(process.env.VELMORA_DATA || join(ROOT, 'data'));
  await buildWebApp();

  register();
  const { createServer, limitSettingsFromEnv, parseTrustProxy } = await import('../cloud/server/src/index.ts');
  // Whatever the service writes is its owner's alone.
  process.umask(0o077);
  const { seedIfNew } = await import('../cloud/server/src/seed.ts');
  const server = await createServer({
    dataDir,
    port,
    host: process.env.VELMORA_HOST || '127.0.0.1',
    webRoot: WEB_ROOT,
    smtpUrl: process.env.VELMORA_SMTP_URL || undefined,
    publicUrl: process.env.VELMORA_PUBLIC_URL || undefined,
    maxUploadBytes,
    presenceGraceMs: whole(process.env.VELMORA_PRESENCE_GRACE_MS, 'VELMORA_PRESENCE_GRACE_MS'),
    limits: limitSettingsFromEnv(process.env),
    log: process.env.VELMORA_LOG === '1',
    trustProxy: parseTrustProxy(process.env.VELMORA_TRUST_PROXY),
    sessionIdleDays: whole(process.env.VELMORA_SESSION_IDLE_DAYS, 'VELMORA_SESSION_IDLE_DAYS'),
    sessionMaxDays: whole(process.env.VELMORA_SESSION_MAX_DAYS, 'VELMORA_SESSION_MAX_DAYS'),
    keyFile: process.env.VELMORA_KEY_FILE || undefined,
  });
  let stopping = false;
  const stop = (signal) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping Velmora...`);
    server.close().then(
      () => process.exit(0),
      (error) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  if (await seedIfNew(dataDir)) console.log('New data folder: added the role "member" (with chat) and two demo banners.');
  console.log(`Data: ${dataDir}`);
  console.log(`Velmora is running at ${server.url}  (Ctrl-C to stop)`);
}

main().catch((error) => {
  console.error(`Velmora could not start: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
});
