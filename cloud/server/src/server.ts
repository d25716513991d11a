/**
 * The composition root: builds the service once, in order — configuration, stores, sealed documents,
 * limits, accounts, rules, the document engine, then the transports and modules on top — and starts
 * it. Every part is handed what it needs; nothing is changed after start.
 */
import fastifyWebsocket from '@fastify/websocket';
import Fastify from 'fastify';

import { sealAtRest } from './at-rest';
import { installAudit } from './audit';
import { accountEmailLookup, createAccounts, installAccounts, sessionCallers, sessionLimitsOf } from './auth';
import { installConsole } from './console';
import { type AppContext, type ServerConfig } from './context';
import { Documents } from './documents/documents';
import { installDocumentRoutes } from './http/document-routes';
import { installHealth } from './http/health-route';
import { installErrorHandler } from './http/http-errors';
import { requestLog } from './http/request-log';
import { installJsonBodies } from './http/json-bodies';
import { installSecurityHeaders } from './http/security-headers';
import { installWebApp } from './http/web-app';
import { trustProxyOption } from './http/trust-proxy';
import { createLimits } from './limits';
import { ConnectionPresence, DEFAULT_PRESENCE_GRACE_MS } from './presence/connection-presence';
import { createAccessRules } from './rules';
import { newServiceToken, writeServiceCredential } from './service-credential';
import { lockDataFolder } from './service-lock';
import { SocketConnection } from './socket/socket-connection';
import { installStorage } from './files';
import { filesFolder } from './files/files-folder';
import { openStores, type OpenStores } from './store/stores';

export type { AppContext, ServerConfig } from './context';

export interface RunningServer {
  url: string;
  /**
   * The port actually bound, which differs from the configured one when that is 0 or absent.
   */
  port: number;
  ctx: AppContext;
  close(): Promise<void>;
}

export { DATABASE_FILE, openSqliteDatabase as openDatabase } from './store/sqlite/sqlite-database';

/** Starts the service on its data folder, which it holds until closed (see service-lock.ts). */
export async function createServer(config: ServerConfig): Promise<RunningServer> {
  // Taken outside the `try`: if locking itself fails, there is no lock of ours to release.
  const unlock = lockDataFolder(config.dataDir);
  try {
    const running = await startOnFolder(config);
    // The folder is released only once closing has settled, and also when closing fails.
    return { ...running, close: () => running.close().finally(unlock) };
  } catch (error) {
    unlock();
    throw error;
  }
}

async function startOnFolder(config: ServerConfig): Promise<RunningServer> {
  const stores = await openStores({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, sessionLimits: sessionLimitsOf(config) });
  try {
    return await startOnStores(config, stores);
  } catch (error) {
    // Awaited before rethrowing, so the stores are closed by the time createServer releases the
    // folder.
    await stores.close();
    throw error;
  }
}

async function startOnStores(config: ServerConfig, stores: OpenStores): Promise<RunningServer> {
  const atRest = await sealAtRest(stores, stores.documents, { dataDir: config.dataDir, filesDir: filesFolder(config) }, config.keyFile);
  // From here on documents go through the store sealAtRest returns, not through stores.documents
  // directly.
  const store = atRest.store;
  const limits = createLimits(stores.quotas, config.limits);
  const rules = createAccessRules(accountEmailLookup(stores.accounts));
  const documents = new Documents(store, rules, (group, callers) => limits.quotas.open(group, callers));
  // `??` keeps a configured grace of 0; only a missing value takes the default.
  const presence = new ConnectionPresence(documents, config.presenceGraceMs ?? DEFAULT_PRESENCE_GRACE_MS);
  // Made anew at each start. Its resolver goes into the context below, and the token itself is
  // written to the data folder once the address is known.
  const service = newServiceToken();

  // A "__proto__" key in a body is data like any other: values are decoded into own entries.
  const app = Fastify({
    logger: requestLog(config.log ?? false),
    bodyLimit: limits.settings.maxMessageBytes,
    trustProxy: trustProxyOption(config.trustProxy),
    onProtoPoisoning: 'ignore',
  });
  const accounts = createAccounts(config, stores, app);
  // The config is copied before freezing, so a caller who later reassigns a field of their own
  // object does not affect the running service. Freezing is shallow: the parts inside keep their
  // own state.
  const ctx: AppContext = Object.freeze({
    config: Object.freeze({ ...config }),
    store,
    stores,
    atRest,
    documents,
    callerResolvers: Object.freeze([service.resolver, sessionCallers(accounts)]),
    rules,
    presence,
    limits,
    audit: stores.audit,
  });
  installErrorHandler(app);
  installSecurityHeaders(app, config.publicUrl);
  installJsonBodies(ctx, app);
  // Uncompressed: the socket connection frames its messages itself and writes them to the connection.
  await app.register(fastifyWebsocket, { options: { maxPayload: limits.settings.maxMessageBytes * 2, perMessageDeflate: false } });
  // Declared after the awaited registration above, because the plugin must be loaded before it can
  // handle a route marked `websocket`.
  app.get('/v1/socket', { websocket: true }, (socket, request) => {
    new SocketConnection(socket, request.raw.socket, ctx, request.ip);
  });
  installHealth(app, stores.meta);
  installDocumentRoutes(ctx, app);
  installAccounts(accounts, app);
  installStorage(ctx, app);
  installAudit(ctx, app);
  installConsole(ctx, app);
  if (config.webRoot) installWebApp(app, config.webRoot);

  const host = config.host ?? '127.0.0.1';
  // Port 0 lets the system pick a free port, and the default host accepts connections from this
  // machine only.
  await app.listen({ port: config.port ?? 0, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : (config.port ?? 0);
  // A wildcard address is for listening, not for connecting, so the URL names the loopback address
  // instead. An IPv6 host needs brackets: "::1" becomes "[::1]".
  const publicHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${publicHost}:${port}`;
  // Must follow `listen`, since the URL contains the port bound there. Seeding reads this file to
  // reach the service.
  writeServiceCredential(config.dataDir, { url, token: service.token });

  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    ctx,
    close() {
      // Repeated calls share one promise, so the shutdown runs once. The order matters: first no
      // more requests come in, then presence stops, then pending document work and listeners
      // finish, and the stores they rely on close last.
      closing ??= (async () => {
        await app.close();
        presence.stop();
        await documents.idle();
        await documents.listeners.caughtUp();
        await stores.close();
      })();
      return closing;
    },
  };
}
