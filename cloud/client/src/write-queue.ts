/**
 * Commits not yet acknowledged by the service, kept in the storage adapter per account, in order, with
 * their idempotency keys: sent again after a restart, each is applied once.
 */
import { type WireWrite } from '@velmora/protocol';

import { type KeyValueStorage } from './session';

export interface QueuedCommit {
  key: string;
  writes: WireWrite[];
  /** When it was made, on the device's clock (server timestamps read as this until confirmed). */
  at: number;
}

function queueKey(scope: string): string {
  return `velmora.cloud.queue/${scope}`;
}

function parseQueue(raw: string | null): QueuedCommit[] {
  if (raw === null) return [];
  try {
    const value: unknown = JSON.parse(raw);
    if (!Array.isArray(value)) return [];
    return value.filter(
      (c): c is QueuedCommit => typeof c === 'object' && c !== null && typeof c.key === 'string' && Array.isArray(c.writes) && typeof c.at === 'number',
    );
  } catch {
    return [];
  }
}

export class WriteQueue {
  private scope: string | null = null;
  private commits: QueuedCommit[] = [];
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly storage: KeyValueStorage) {}

  /** The account's queue as an earlier run left it; without an account nothing is kept. */
  async open(scope: string | null): Promise<QueuedCommit[]> {
    await this.chain;
    this.scope = scope;
    this.commits = scope === null ? [] : parseQueue(await this.storage.getItem(queueKey(scope)));
    return [...this.commits];
  }

  get queued(): readonly QueuedCommit[] {
    return this.commits;
  }

  add(commit: QueuedCommit): void {
    this.commits.push(commit);
    this.save();
  }

  remove(key: string): void {
    const before = this.commits.length;
    this.commits = this.commits.filter((c) => c.key !== key);
    if (this.commits.length !== before) this.save();
  }

  /** Forgets an account's queue, on the device too. */
  clear(scope: string): Promise<void> {
    if (scope === this.scope) this.commits = [];
    return this.then(() => this.storage.removeItem(queueKey(scope)));
  }

  private save(): void {
    const scope = this.scope;
    if (scope === null) return;
    const text = JSON.stringify(this.commits);
    void this.then(() => (text === '[]' ? this.storage.removeItem(queueKey(scope)) : this.storage.setItem(queueKey(scope), text)));
  }

  private then(step: () => Promise<void>): Promise<void> {
    const result = this.chain.then(step);
    this.chain = result.catch(() => undefined);
    return result;
  }
}
