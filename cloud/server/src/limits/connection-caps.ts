/**
 * How many sockets an account and a network address may hold open, and how many live listeners an
 * account may hold across all its sockets. Counted in memory: sockets do not outlive the process.
 * The service's own credential is not counted.
 */
import { CloudError } from '@velmora/protocol';

import { type Caller } from '../caller';
import { type LimitSettings } from './limit-settings';

export const TOO_MANY_ACCOUNT_SOCKETS = 'Too many connections for this account: close the app on another device and try again.';
export const TOO_MANY_ADDRESS_SOCKETS = 'Too many connections from your network address: close some and try again later.';
export const TOO_MANY_LISTENERS = 'Too many live views are open for this account: close some screens and try again.';

class Tally {
  private readonly counts = new Map<string, number>();

  /** Counts one more for `key` unless that would pass `limit`. */
  take(key: string, limit: number): boolean {
    const count = this.counts.get(key) ?? 0;
    if (count >= limit) return false;
    this.counts.set(key, count + 1);
    return true;
  }

  add(key: string, n: number): void {
    this.counts.set(key, (this.counts.get(key) ?? 0) + n);
  }

  release(key: string, n = 1): void {
    const count = (this.counts.get(key) ?? 0) - n;
    if (count > 0) this.counts.set(key, count);
    else this.counts.delete(key);
  }

  count(key: string): number {
    return this.counts.get(key) ?? 0;
  }
}

/** IPv6 clients are counted by their /64 network: one host usually holds a whole one. */
export function addressKey(address: string): string {
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (!plain.includes(':')) return plain;
  const [head = '', tail = ''] = plain.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = plain.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.toLowerCase().replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

function exhausted(message: string): CloudError {
  return new CloudError('resource-exhausted', message);
}

export class ConnectionCaps {
  private readonly sockets = new Tally();
  private readonly addresses = new Tally();
  private readonly listeners = new Tally();

  constructor(private readonly settings: LimitSettings) {}

  /** A new socket from `address`; throws when the address holds too many. Call the result when it closes. */
  openSocket(address: string): () => void {
    const key = addressKey(address);
    if (!this.addresses.take(key, this.settings.maxSocketsPerAddress)) throw exhausted(TOO_MANY_ADDRESS_SOCKETS);
    return () => this.addresses.release(key);
  }

  /** The socket now acts for `caller`; throws when its account holds too many. Call the result when it stops. */
  enterAccount(caller: Caller): () => void {
    if (caller.kind !== 'user') return () => {};
    if (!this.sockets.take(caller.uid, this.settings.maxSocketsPerAccount)) throw exhausted(TOO_MANY_ACCOUNT_SOCKETS);
    return () => this.sockets.release(caller.uid);
  }

  /** The listeners one socket holds, counted against the account it acts for. */
  listenerTally(): SocketListeners {
    return new SocketListeners(this.listeners, this.settings.maxListenersPerAccount);
  }

  socketsOf(uid: string): number {
    return this.sockets.count(uid);
  }

  listenersOf(uid: string): number {
    return this.listeners.count(uid);
  }
}

export class SocketListeners {
  private readonly ids = new Set<number>();
  private account: string | null = null;

  constructor(
    private readonly tally: Tally,
    private readonly limit: number,
  ) {}

  /** Counts listener `id` of `caller`; throws when the account holds too many. */
  add(caller: Caller, id: number): void {
    if (caller.kind !== 'user' || this.ids.has(id)) return;
    this.follow(caller);
    if (!this.tally.take(caller.uid, this.limit)) throw exhausted(TOO_MANY_LISTENERS);
    this.ids.add(id);
  }

  remove(id: number): void {
    if (this.ids.delete(id) && this.account !== null) this.tally.release(this.account);
  }

  /** The socket's listeners now act for `caller`: they count for its account (or for none). */
  follow(caller: Caller): void {
    const account = caller.kind === 'user' ? caller.uid : null;
    if (account === this.account) return;
    if (this.account !== null) this.tally.release(this.account, this.ids.size);
    if (account === null) this.ids.clear();
    else this.tally.add(account, this.ids.size);
    this.account = account;
  }

  clear(): void {
    if (this.account !== null) this.tally.release(this.account, this.ids.size);
    this.ids.clear();
  }
}
