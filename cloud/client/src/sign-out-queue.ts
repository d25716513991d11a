/**
 * Sessions ended on this device that the service has not yet been told about. Sign-out forgets the
 * session locally at once; this queue then delivers, with the ended session's own token, the last
 * writes made for it (presence, say) and the revocation, retrying until the service has them. The
 * queue is kept in storage, so an app closed while offline delivers them at its next start.
 */
import { type WireWrite } from '@velmora/protocol';

import { type KeyValueStorage } from './session';

const QUEUE_KEY = 'velmora.cloud.sign-outs';
const RETRY_BASE_MS = 500;
const RETRY_MAX_MS = 15_000;

export interface PendingSignOut {
  token: string;
  /** The idempotency key of the last writes, so a commit whose answer was lost is applied once. */
  key: string;
  /** Emptied once the service has taken them. */
  writes: WireWrite[];
}

type Outcome = 'done' | 'retry';

function parseQueue(raw: string | null): PendingSignOut[] {
  if (raw === null) return [];
  try {
    const value: unknown = JSON.parse(raw);
    if (!Array.isArray(value)) return [];
    return value.filter(
      (item): item is PendingSignOut =>
        typeof item === 'object' && item !== null && typeof item.token === 'string' && typeof item.key === 'string' && Array.isArray(item.writes),
    );
  } catch {
    return [];
  }
}

export class SignOutQueue {
  private pending: PendingSignOut[] = [];
  private running = false;
  private closed = false;
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly baseUrl: string,
    private readonly storage: KeyValueStorage,
  ) {}

  /** Takes over what an earlier run left undelivered and starts delivering it. */
  async restore(): Promise<void> {
    this.pending = parseQueue(await this.storage.getItem(QUEUE_KEY));
    this.deliverNow();
  }

  async add(item: PendingSignOut): Promise<void> {
    this.pending.push(item);
    await this.save();
    this.deliverNow();
  }

  /** Tries again at once (the connection is back), instead of waiting for the next retry. */
  deliverNow(): void {
    if (this.closed || this.running || this.pending.length === 0) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    void this.run();
  }

  close(): void {
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private async run(): Promise<void> {
    this.running = true;
    try {
      while (!this.closed && this.pending.length > 0) {
        const item = this.pending[0] as PendingSignOut;
        if ((await this.deliver(item)) === 'retry') {
          this.retryLater();
          return;
        }
        this.pending.shift();
        this.attempt = 0;
        await this.save();
      }
    } finally {
      this.running = false;
    }
  }

  private async deliver(item: PendingSignOut): Promise<Outcome> {
    if (item.writes.length > 0) {
      // A write the service refuses (the document is gone, the session already ended) is not retried.
      if ((await this.post('/v1/db/commit', { key: item.key, writes: item.writes }, item.token)) === 'retry') return 'retry';
      item.writes = [];
      await this.save();
    }
    return this.post('/v1/auth/sign-out', {}, item.token);
  }

  private async post(route: string, body: object, token: string): Promise<Outcome> {
    try {
      const response = await fetch(`${this.baseUrl}${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
      await response.text();
      return response.status >= 500 || response.status === 429 ? 'retry' : 'done';
    } catch {
      return 'retry';
    }
  }

  private retryLater(): void {
    if (this.closed) return;
    const delay = Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** this.attempt);
    this.attempt++;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.deliverNow();
    }, delay);
    (this.timer as { unref?: () => void }).unref?.();
  }

  private async save(): Promise<void> {
    if (this.pending.length === 0) await this.storage.removeItem(QUEUE_KEY);
    else await this.storage.setItem(QUEUE_KEY, JSON.stringify(this.pending));
  }
}
