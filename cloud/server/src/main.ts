/**
 * The service's command line: `velmora-server [--data DIR] [--port N] [--host H] [--web DIR]`, with
 * VELMORA_DATA, VELMORA_DATABASE_URL, VELMORA_FILES, PORT, VELMORA_SMTP_URL, VELMORA_PUBLIC_URL, VELMORA_MAX_UPLOAD_BYTES, VELMORA_TRUST_PROXY,
 * VELMORA_SESSION_IDLE_DAYS, VELMORA_SESSION_MAX_DAYS, VELMORA_PRESENCE_GRACE_MS, VELMORA_KEY_FILE and the
 * limits (see limits/limit-settings.ts) from the environment.
 */
import { parseArgs } from 'node:util';

import { parseTrustProxy } from './http/trust-proxy';
import { limitSettingsFromEnv } from './limits';
import { createServer } from './server';

/**
 * Unset and empty text both give undefined, so the caller's default applies: PORT="" ends as 8080.
 * Zero passes; "-1", "1.5" and "abc" throw, with `name` telling which setting was wrong.
 */
function positiveInt(text: string | undefined, name: string): number | undefined {
  if (text === undefined || text === '') return undefined;
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${name} must be a whole number, not "${text}".`);
  return n;
}

/**
 * The umask applies only to what is created after it, so it has to come before createServer: a
 * file asked for with mode 0o666 ends up 0o600.
 */
async function main(): Promise<void> {
  // Whatever the service writes is its owner's alone.
  process.umask(0o077);
  // parseArgs is strict by default: an unknown flag or a stray argument throws here, before
  // anything is started.
  const { values } = parseArgs({
    options: { data: { type: 'string' }, port: { type: 'string' }, host: { type: 'string' }, web: { type: 'string' } },
  });
  // A flag wins over its variable. `|| undefined` makes a variable set to the empty string count
  // as unset.
  const server = await createServer({
    dataDir: values.data ?? process.env.VELMORA_DATA ?? './data',
    databaseUrl: process.env.VELMORA_DATABASE_URL || undefined,
    filesDir: process.env.VELMORA_FILES || undefined,
    port: positiveInt(values.port ?? process.env.PORT, 'The port') ?? 8080,
    host: values.host ?? '127.0.0.1',
    webRoot: values.web,
    smtpUrl: process.env.VELMORA_SMTP_URL || undefined,
    publicUrl: process.env.VELMORA_PUBLIC_URL || undefined,
    maxUploadBytes: positiveInt(process.env.VELMORA_MAX_UPLOAD_BYTES, 'VELMORA_MAX_UPLOAD_BYTES'),
    presenceGraceMs: positiveInt(process.env.VELMORA_PRESENCE_GRACE_MS, 'VELMORA_PRESENCE_GRACE_MS'),
    limits: limitSettingsFromEnv(process.env),
    log: process.env.VELMORA_LOG === '1',
    trustProxy: parseTrustProxy(process.env.VELMORA_TRUST_PROXY),
    keyFile: process.env.VELMORA_KEY_FILE || undefined,
    sessionIdleDays: positiveInt(process.env.VELMORA_SESSION_IDLE_DAYS, 'VELMORA_SESSION_IDLE_DAYS'),
    sessionMaxDays: positiveInt(process.env.VELMORA_SESSION_MAX_DAYS, 'VELMORA_SESSION_MAX_DAYS'),
  });
  console.log(`Velmora cloud service listening at ${server.url}`);
  // The process exits only once close() has settled: 0 when it succeeded, 1 when it failed.
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  // With `once`, a second signal of the same kind meets no handler and ends the process at once,
  // even if close() hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Bad settings and failed starts end here, an Error shown by its message without the stack.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
