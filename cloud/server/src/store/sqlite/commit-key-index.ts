/**
 * Which stored commit groups may hold an idempotency key. The keys are stored a row per group
 * (`commit_groups`), with no index of their own on disk: only this process writes the database, so
 * it keeps the index here, read from the table at start and added to as groups are stored. It holds
 * a 30-bit hash of each key (a small integer: a few dozen bytes a key, where the key itself would
 * take several times that), so it names candidates: the store reads their rows, which say for sure.
 * Keys are held in slices of about a minute, so forgetting old keys drops whole slices.
 */

/** A stored group's key row: [key, answer, at]. */
export type StoredKey = [key: string, answer: string, atMillis: number];

const SLICE_MS = 60_000;

interface Slice {
  oldest: number;
  newest: number;
  /** Key hash → the seq of the group, or of each group, holding a key of that hash. */
  groups: Map<number, number | number[]>;
}

/** FNV-1a over the key's UTF-16 units, cut to 30 bits. */
function keyHash(key: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) hash = Math.imul(hash ^ key.charCodeAt(i), 0x01000193);
  return hash & 0x3fffffff;
}

export class CommitKeyIndex {
  /** Oldest first. */
  private slices: Slice[] = [];

  add(seq: number, keys: readonly StoredKey[]): void {
    for (const [key, , at] of keys) {
      let slice = this.slices.at(-1);
      if (slice === undefined || at - slice.oldest >= SLICE_MS) this.slices.push((slice = { oldest: at, newest: at, groups: new Map() }));
      if (at > slice.newest) slice.newest = at;
      const hash = keyHash(key);
      const known = slice.groups.get(hash);
      if (known === undefined) slice.groups.set(hash, seq);
      else if (typeof known === 'number') {
        if (known !== seq) slice.groups.set(hash, [known, seq]);
      } else if (!known.includes(seq)) known.push(seq);
    }
  }

  /** The seqs of the stored groups that may hold the key, newest first; none when it was not stored (or is forgotten). */
  candidates(key: string): number[] {
    const hash = keyHash(key);
    const seqs: number[] = [];
    for (let i = this.slices.length - 1; i >= 0; i--) {
      const known = (this.slices[i] as Slice).groups.get(hash);
      if (known === undefined) continue;
      if (typeof known === 'number') seqs.push(known);
      else seqs.push(...[...known].reverse());
    }
    return seqs;
  }

  /** Drops the slices holding only keys older than the given time. */
  forget(beforeMillis: number): void {
    this.slices = this.slices.filter((slice) => slice.newest >= beforeMillis);
  }
}
