/**
 * Who is asking. Every request and socket is resolved to one of these before it touches the store:
 * a signed-in account (its session token), the service's own administrator credential, or nobody.
 */
export type Caller = { kind: 'anonymous' } | { kind: 'user'; uid: string } | { kind: 'service' };

export const ANONYMOUS: Caller = { kind: 'anonymous' };
export const SERVICE: Caller = { kind: 'service' };
