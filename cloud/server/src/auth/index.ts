/** Accounts: the /v1/auth routes and the session resolver, over the account and attempt stores. */
import { type FastifyInstance } from 'fastify';

import { type CallerResolver, type ServerConfig } from '../context';
import { DEFAULT_SESSION_LIMITS, type SessionLimits } from '../store/account-store';
import { type ServiceStores } from '../store/stores';
import { Accounts } from './accounts';

export { accountEmailLookup } from './accounts';
import { mailerFor } from './mailer';
import { accountRoutes } from './routes';

/** The address the service is reached at, for links in mail; a wildcard host is shown as localhost. */
function listeningUrl(app: FastifyInstance): string {
  const address = app.server.address();
  if (address === null || typeof address === 'string') return 'http://localhost';
  const wildcard = address.address === '0.0.0.0' || address.address === '::';
  const host = wildcard ? 'localhost' : address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** How often sessions past their limits are removed and their sockets told. */
const EXPIRY_SWEEP_MS = 10 * 60 * 1000;

/** How long sessions last under the configuration: its days where given, the defaults otherwise. */
export function sessionLimitsOf(config: ServerConfig): SessionLimits {
  const { sessionIdleDays, sessionMaxDays } = config;
  return {
    ...DEFAULT_SESSION_LIMITS,
    ...(sessionIdleDays === undefined ? {} : { idleMs: sessionIdleDays * DAY_MS }),
    ...(sessionMaxDays === undefined ? {} : { maxAgeMs: sessionMaxDays * DAY_MS }),
  };
}

/** The accounts over the stores; `app` is the server they are reached through (the address in mailed links, the log). */
export function createAccounts(config: ServerConfig, stores: ServiceStores, app: FastifyInstance): Accounts {
  // Never the request's Host header: a forged one would send the mailed link, token and all, elsewhere.
  const publicUrl = config.publicUrl?.replace(/\/+$/, '');
  return new Accounts({
    store: stores.accounts,
    attempts: stores.attempts,
    mailer: mailerFor(config),
    resetPageUrl: () => `${publicUrl ?? listeningUrl(app)}/v1/auth/reset`,
    // Without a mail server the reset link must reach someone: the log, or the console when there is none.
    log: (message) => (config.log ? app.log.info(message) : console.log(message)),
    sessionsEnded: (uid) => stores.broadcast.sessionsEnded(uid),
    now: config.now,
  });
}

/** Session tokens resolve to their account's member. */
export function sessionCallers(accounts: Accounts): CallerResolver {
  return async (token) => {
    const uid = await accounts.sessionUid(token);
    return uid === undefined ? null : { kind: 'user', uid };
  };
}

/** The /v1/auth routes, and the sweep that ends sessions past their limits. */
export function installAccounts(accounts: Accounts, app: FastifyInstance): void {
  const sweep = setInterval(() => {
    accounts.endExpiredSessions().catch((error: unknown) => app.log.error(error, 'Ended sessions could not be removed'));
  }, EXPIRY_SWEEP_MS);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
  void app.register(accountRoutes(accounts), { prefix: '/v1/auth' });
}
