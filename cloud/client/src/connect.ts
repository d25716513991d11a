/** `connectCloud`: restores the session (and sign-outs still to deliver) without a network call, then opens the socket. */
import { CloudError } from '@velmora/protocol';

import { HttpAdminOperations } from './admin-operations';
import { type Cloud, type ConnectOptions } from './api';
import { HttpAuth } from './auth';
import { Connection } from './connection';
import { CloudDb } from './db';
import { SessionHolder } from './session';
import { SignOutQueue } from './sign-out-queue';
import { XhrStorage } from './storage';
import { SyncEngine } from './sync-engine';

/**
 * Wires one client together around a shared session, sign-out queue and socket. Order matters: the
 * session and queued sign-outs are restored first because the `Connection` constructor starts
 * dialling at once and reads the token when the socket opens. Afterwards a session change flows
 * from the holder to the connection and then to the engine, which switches to the new account's
 * scope.
 */
export async function connectCloud(options: ConnectOptions): Promise<Cloud> {
  const WebSocketImpl = options.WebSocket ?? (globalThis as { WebSocket?: typeof globalThis.WebSocket }).WebSocket;
  if (!WebSocketImpl) throw new CloudError('failed-precondition', 'This platform has no WebSocket; pass one as the WebSocket option.');
  const url = options.url.replace(/\/+$/, '');
  const session = new SessionHolder(options.storage);
  await session.restore();
  const signOuts = new SignOutQueue(url, options.storage);
  await signOuts.restore();
  // Read afresh at each use, so a reconnect sends the current session's token; a fixed `token`
  // option wins over the session.
  const token = () => options.token ?? session.current?.token ?? null;
  const auth = new HttpAuth(url, session, signOuts);
  const connection = new Connection(url, WebSocketImpl, token, {
    readTimeoutMs: options.readTimeoutMs,
    sessionEnded: (ended) => void auth.sessionEnded(ended),
    // Fires when the last `auth` in flight is answered, so after a reauthentication as well as
    // after a reconnect.
    connected: () => signOuts.deliverNow(),
  });
  const engine = new SyncEngine(connection, options.storage, options.cacheBytes);
  // What the device keeps belongs to the signed-in account; a fixed credential keeps nothing.
  const scopeOf = (uid: string | undefined) => (options.token === undefined ? (uid ?? null) : null);
  let scope = scopeOf(session.current?.user.uid);
  await engine.open(scope);
  const stopSessionWatch = session.subscribe((next) => {
    connection.reauthenticate();
    // Kept before `scope` is overwritten: the engine is told the old scope on a sign-out, but gets
    // null when another session takes over.
    const previous = scope;
    scope = scopeOf(next?.user.uid);
    return engine.switchScope(scope, next === null ? previous : null);
  });
  return {
    auth,
    db: new CloudDb(engine),
    storage: new XhrStorage(url, token, options.XMLHttpRequest ?? globalThis.XMLHttpRequest),
    admin: new HttpAdminOperations(url, token),
    get connectionState() {
      return connection.state;
    },
    watchConnection: (listener) => connection.watchState(listener),
    close() {
      stopSessionWatch();
      signOuts.close();
      connection.close();
    },
  };
}
