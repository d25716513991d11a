/**
 * Which stored commit group holds an idempotency key. The keys are stored a row per group
 * (`commit_groups`), with no index of their own on disk: only this process writes the database, so
 * it keeps the index here, read from the table at start and added to as groups are stored. Keys are
 * held in slices of about a minute, so forgetting old keys drops whole slices; a key of a slice kept
 * that the table no longer holds is not found there, which the store checks.
 */

/** A stored group's key row: [key, answer, at]. */
export type StoredKey = [key: string, answer: string, atMillis: number];

const SLICE_MS = 60_000;

interface Slice {
  oldest: number;
  newest: number;
  groups: Map<string, number>;
}

export class CommitKeyIndex {
  /** Oldest first. */
  private slices: Slice[] = [];

  add(seq: number, keys: readonly StoredKey[]): void {
    for (const [key, , at] of keys) {
      let slice = this.slices.at(-1);
      if (slice === undefined || at - slice.oldest >= SLICE_MS) this.slices.push((slice = { oldest: at, newest: at, groups: new Map() }));
      slice.groups.set(key, seq);
      if (at > slice.newest) slice.newest = at;
    }
  }

  /** The seq of the group that stored the key, if it was stored and not forgotten since. */
  find(key: string): number | undefined {
    for (let i = this.slices.length - 1; i >= 0; i--) {
      const seq = (this.slices[i] as Slice).groups.get(key);
      if (seq !== undefined) return seq;
    }
    return undefined;
  }

  /** Drops the slices holding only keys older than the given time. */
  forget(beforeMillis: number): void {
    this.slices = this.slices.filter((slice) => slice.newest >= beforeMillis);
  }
}
