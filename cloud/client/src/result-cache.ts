/**
 * The last result of each listened document and query, kept in the storage adapter per account so a
 * listener can show it at once, also offline and after a restart. Bounded: past the size limit the
 * least recently used results are evicted. An account's results live under its own keys, are read
 * only while it is signed in, and are removed at its sign-out.
 */
import { utf8Length, type WireDoc } from '@velmora/protocol';

import { type KeyValueStorage } from './session';

export const DEFAULT_CACHE_BYTES = 2 * 1024 * 1024;

interface IndexEntry {
  /** The number in the entry's storage key. */
  n: number;
  bytes: number;
  /** Logical time of the last read or write, for least-recently-used eviction. */
  used: number;
}

interface CacheIndex {
  next: number;
  clock: number;
  entries: { [target: string]: IndexEntry };
}

function emptyIndex(): CacheIndex {
  return { next: 1, clock: 0, entries: {} };
}

function indexKey(scope: string): string {
  return `velmora.cloud.cache/${scope}/index`;
}

function entryKey(scope: string, n: number): string {
  return `velmora.cloud.cache/${scope}/${n}`;
}

function parseIndex(raw: string | null): CacheIndex {
  if (raw === null) return emptyIndex();
  try {
    const value = JSON.parse(raw) as CacheIndex;
    if (typeof value.next === 'number' && typeof value.clock === 'number' && typeof value.entries === 'object' && value.entries !== null) return value;
  } catch {
    // a damaged index starts the cache afresh
  }
  return emptyIndex();
}

export class ResultCache {
  private scope: string | null = null;
  private index: CacheIndex = emptyIndex();
  /** Storage operations run one after another, so the index and the entries stay in step. */
  private chain: Promise<void> = Promise.resolve();
  private readonly unwritten = new Map<string, WireDoc[]>();

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly limitBytes: number = DEFAULT_CACHE_BYTES,
  ) {}

  /** Reads the account's index; null (no account) keeps nothing. */
  open(scope: string | null): Promise<void> {
    return this.run(async () => {
      this.unwritten.clear();
      this.scope = scope;
      this.index = scope === null ? emptyIndex() : parseIndex(await this.storage.getItem(indexKey(scope)));
    });
  }

  /** The cached result of a target, or null. */
  read(target: string): Promise<WireDoc[] | null> {
    const scope = this.scope;
    return this.run(async () => {
      if (scope === null || scope !== this.scope) return null;
      const pending = this.unwritten.get(target);
      if (pending) return pending;
      const entry = this.index.entries[target];
      if (!entry) return null;
      const raw = await this.storage.getItem(entryKey(scope, entry.n));
      if (raw === null) return null;
      entry.used = ++this.index.clock;
      await this.saveIndex(scope);
      try {
        return (JSON.parse(raw) as { docs: WireDoc[] }).docs;
      } catch {
        return null;
      }
    });
  }

  /** Keeps a target's latest result; writes of one target coalesce while earlier ones are stored. */
  write(target: string, docs: WireDoc[]): void {
    const scope = this.scope;
    if (scope === null) return;
    const queued = this.unwritten.has(target);
    this.unwritten.set(target, docs);
    if (queued) return;
    void this.run(async () => {
      const latest = this.unwritten.get(target);
      if (scope !== this.scope || latest === undefined) return;
      this.unwritten.delete(target);
      await this.store(scope, target, latest);
    }).catch(() => undefined);
  }

  /** The bytes the current account's results take in storage (their JSON text as UTF-8). */
  get sizeBytes(): number {
    return Object.values(this.index.entries).reduce((sum, entry) => sum + entry.bytes, 0);
  }

  /** Removes every result of an account. */
  clear(scope: string): Promise<void> {
    return this.run(async () => {
      const index = scope === this.scope ? this.index : parseIndex(await this.storage.getItem(indexKey(scope)));
      for (const entry of Object.values(index.entries)) await this.storage.removeItem(entryKey(scope, entry.n));
      await this.storage.removeItem(indexKey(scope));
      if (scope === this.scope) {
        this.index = emptyIndex();
        this.unwritten.clear();
      }
    });
  }

  private run<T>(step: () => Promise<T>): Promise<T> {
    const result = this.chain.then(step);
    this.chain = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private async store(scope: string, target: string, docs: WireDoc[]): Promise<void> {
    const text = JSON.stringify({ target, docs });
    const bytes = utf8Length(text);
    const entries = this.index.entries;
    let entry = entries[target];
    if (bytes > this.limitBytes) {
      // Larger than the whole cache: not kept, and an older copy would be stale.
      if (entry) await this.evict(scope, target);
      await this.saveIndex(scope);
      return;
    }
    if (!entry) entry = entries[target] = { n: this.index.next++, bytes: 0, used: 0 };
    entry.bytes = bytes;
    entry.used = ++this.index.clock;
    await this.storage.setItem(entryKey(scope, entry.n), text);
    while (this.sizeBytes > this.limitBytes) {
      const oldest = Object.entries(entries).reduce((a, b) => (b[1].used < a[1].used ? b : a));
      await this.evict(scope, oldest[0]);
    }
    await this.saveIndex(scope);
  }

  private async evict(scope: string, target: string): Promise<void> {
    const entry = this.index.entries[target];
    if (!entry) return;
    delete this.index.entries[target];
    await this.storage.removeItem(entryKey(scope, entry.n));
  }

  private saveIndex(scope: string): Promise<void> {
    return this.storage.setItem(indexKey(scope), JSON.stringify(this.index));
  }
}
