/**
 * The SQLite feed never loses a delivery; a feed over the network does. This one passes the real
 * feed's deliveries on until it is cut, drops them while cut, and says `lost` when it is back.
 */
import { type DocumentChange } from '../../src/documents/document-types';
import { type ChangeFeed, type DocumentStore } from '../../src/store/document-store';

export class CuttableFeed implements ChangeFeed {
  private cut = false;
  private readonly losts = new Set<() => void>();

  constructor(private readonly inner: ChangeFeed) {}

  subscribe(deliver: (changes: DocumentChange[]) => void, lost: () => void): () => void {
    this.losts.add(lost);
    const stop = this.inner.subscribe((changes) => {
      if (!this.cut) deliver(changes);
    }, lost);
    return () => {
      this.losts.delete(lost);
      stop();
    };
  }

  lose(): void {
    this.cut = true;
  }

  recover(): void {
    this.cut = false;
    for (const lost of this.losts) lost();
  }
}

/** `inner` as it is, but for its feed, which can be cut. */
export function withCuttableFeed(inner: DocumentStore): { store: DocumentStore; feed: CuttableFeed } {
  const feed = new CuttableFeed(inner.feed);
  const store: DocumentStore = {
    get: (collection, id) => inner.get(collection, id),
    query: (query) => inner.query(query),
    commitGroup: (fn) => inner.commitGroup(fn),
    pruneCommits: (before) => inner.pruneCommits(before),
    idle: () => inner.idle(),
    feed,
  };
  return { store, feed };
}
