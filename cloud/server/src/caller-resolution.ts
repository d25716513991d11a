/** Turning a presented token into a caller: each installed resolver is asked in turn. */
import { ANONYMOUS, type Caller } from './caller';
import { type AppContext } from './context';

export async function resolveCaller(ctx: AppContext, token: string | null | undefined): Promise<Caller> {
  if (!token) return ANONYMOUS;
  for (const resolver of ctx.callerResolvers) {
    const caller = await resolver(token);
    if (caller) return caller;
  }
  return ANONYMOUS;
}

/** The token of an `Authorization: Bearer <token>` header, if any. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)$/i.exec(header ?? '');
  return match ? (match[1] as string) : null;
}

const requestCallers = new WeakMap<object, Promise<Caller>>();

/**
 * The caller of an HTTP request, resolved once however many steps of its handling ask (the body's
 * bounds, then the route): each resolution may read the session from the database.
 */
export function requestCaller(ctx: AppContext, request: { headers: { authorization?: string } }): Promise<Caller> {
  let caller = requestCallers.get(request);
  if (!caller) requestCallers.set(request, (caller = resolveCaller(ctx, bearerToken(request.headers.authorization))));
  return caller;
}
