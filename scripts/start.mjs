// `npm start`: builds the web app when its sources changed, then serves it and the cloud service
// from one address. Settings: PORT (8080), VELMORA_DATA (./data), VELMORA_DATABASE_URL (else SQLite in the data folder),
// VELMORA_FILES (<data>/storage), VELMORA_HOST (127.0.0.1),
// VELMORA_SMTP_URL (else e-mails go to <data>/outbox), VELMORA_PUBLIC_URL (the address in e-mailed links),
// VELMORA_MAX_UPLOAD_BYTES, VELMORA_PRESENCE_GRACE_MS, VELMORA_TRUST_PROXY, VELMORA_SESSION_IDLE_DAYS,
// VELMORA_SESSION_MAX_DAYS, VELMORA_KEY_FILE (else <data>.key, beside the data folder), and the limits of
// cloud/server/src/limits/limit-settings.ts.
import { spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { register } from 'tsx/esm/api';

import { WEB_ROOT, webBuildIsCurrent } from './web-build.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const APP = join(ROOT, 'app');
const MIN_NODE = [20, 19, 4];

/** The Node versions the dependencies support (React Native's tools need 20.19.4 or newer). */
function checkNode() {
  const have = process.versions.node.split('.').map(Number);
  for (const [i, wanted] of MIN_NODE.entries()) {
    if (have[i] > wanted) return;
    if (have[i] < wanted) {
      throw new Error(`it needs Node ${MIN_NODE.join('.')} or newer, and this is Node ${process.versions.node}. Install a newer Node (22 LTS suits) and run npm install again.`);
    }
  }
}

function run(command, args, cwd) {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd, stdio: 'inherit' });
    child.once('error', fail);
    child.once('exit', (code, signal) => (code === 0 ? done() : fail(new Error(`${command} ${args.join(' ')} ended with ${signal ?? code}`))));
  });
}

async function buildWebApp() {
  if (webBuildIsCurrent()) {
    console.log('The web app is up to date.');
    return;
  }
  console.log('Building the web app (the first time takes a minute or two)...');
  // The export records the sources it was made from (scripts/web-build.mjs).
  await run('npm', ['run', 'export:web'], APP);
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
  checkNode();
  register();
  const { createServer, limitSettingsFromEnv, parseTrustProxy } = await import('../cloud/server/src/index.ts');
  const { refuseFolderInUse } = await import('../cloud/server/src/service-lock.ts');
  // Before building for minutes: a folder another service holds is refused now.
  refuseFolderInUse(dataDir);
  await buildWebApp();

  // Whatever the service writes is its owner's alone.
  process.umask(0o077);
  const { seedIfNew } = await import('../cloud/server/src/seed.ts');
  const server = await createServer({
    dataDir,
    databaseUrl: process.env.VELMORA_DATABASE_URL || undefined,
    filesDir: process.env.VELMORA_FILES ? resolve(process.env.VELMORA_FILES) : undefined,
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

  if (await seedIfNew(dataDir, server.ctx.stores.meta)) console.log('First start: added the role "member" (with chat) and two demo banners.');
  console.log(`Data: ${dataDir}`);
  console.log(`Velmora is running at ${server.url}  (Ctrl-C to stop)`);
}

main().catch((error) => {
  console.error(`Velmora could not start: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
});
