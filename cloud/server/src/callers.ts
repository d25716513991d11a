/** Turning a presented token into a caller: each installed resolver is asked in turn. */
import { ANONYMOUS, type Caller } from './caller';
import { type AppContext } from './context';

export function resolveCaller(ctx: AppContext, token: string | null | undefined): Caller {
  if (!token) return ANONYMOUS;
  for (const resolver of ctx.callerResolvers) {
    const caller = resolver(token);
    if (caller) return caller;
  }
  return ANONYMOUS;
}

/**
 * Sessions that ended while sockets may still hold a caller resolved from them. Whoever ends a
 * session announces its account; each socket of that account then resolves its token again.
 */
export class SessionEndings {
  private readonly watchers = new Set<(uid: string) => void>();

  /** Calls `watcher` with the account of every ended session until the returned function is called. */
  watch(watcher: (uid: string) => void): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  ended(uid: string): void {
    for (const watcher of [...this.watchers]) watcher(uid);
  }
}

/** The token of an `Authorization: Bearer <token>` header, if any. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)$/i.exec(header ?? '');
  return match ? (match[1] as string) : null;
}
