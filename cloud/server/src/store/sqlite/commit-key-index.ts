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
const FIRST_SLOTS = 1024;

/** FNV-1a over the key's UTF-16 units, cut to 30 bits. */
function keyHash(key: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) hash = Math.imul(hash ^ key.charCodeAt(i), 0x01000193);
  return hash & 0x3fffffff;
}

/**
 * A minute's keys as (hash, seq) pairs in an open-addressed table of typed arrays: a few bytes a key,
 * and nothing for the garbage collector to trace, however many keys a busy minute brings.
 */
class Slice {
  newest: number;
  /** Hash + 1 per slot; 0 is free. */
  private hashes = new Int32Array(FIRST_SLOTS);
  private seqs = new Float64Array(FIRST_SLOTS);
  private used = 0;

  constructor(readonly oldest: number) {
    this.newest = oldest;
  }

  add(hash: number, seq: number): void {
    let at = this.home(hash);
    for (; this.hashes[at] !== 0; at = (at + 1) & (this.hashes.length - 1)) {
      // One entry per group and hash: two keys of one group sharing a hash name the group once.
      if (this.hashes[at] === hash + 1 && this.seqs[at] === seq) return;
    }
    this.hashes[at] = hash + 1;
    this.seqs[at] = seq;
    if (++this.used * 2 > this.hashes.length) this.grow();
  }

  /** The seqs of the groups holding a key of this hash, newest first. */
  seqsOf(hash: number): number[] {
    const seqs: number[] = [];
    for (let at = this.home(hash); this.hashes[at] !== 0; at = (at + 1) & (this.hashes.length - 1)) {
      if (this.hashes[at] === hash + 1) seqs.push(this.seqs[at] as number);
    }
    return seqs.length > 1 ? seqs.sort((a, b) => b - a) : seqs;
  }

  private home(hash: number): number {
    return Math.imul(hash, 0x9e3779b1) & (this.hashes.length - 1);
  }

  private grow(): void {
    const hashes = this.hashes;
    const seqs = this.seqs;
    this.hashes = new Int32Array(hashes.length * 2);
    this.seqs = new Float64Array(hashes.length * 2);
    this.used = 0;
    for (let at = 0; at < hashes.length; at++) if (hashes[at] !== 0) this.add((hashes[at] as number) - 1, seqs[at] as number);
  }
}

export class CommitKeyIndex {
  /** Oldest first. */
  private slices: Slice[] = [];

  add(seq: number, keys: readonly StoredKey[]): void {
    for (const [key, , at] of keys) {
      let slice = this.slices.at(-1);
      if (slice === undefined || at - slice.oldest >= SLICE_MS) this.slices.push((slice = new Slice(at)));
      if (at > slice.newest) slice.newest = at;
      slice.add(keyHash(key), seq);
    }
  }

  /** The seqs of the stored groups that may hold the key, newest first; none when it was not stored (or is forgotten). */
  candidates(key: string): number[] {
    const hash = keyHash(key);
    const seqs: number[] = [];
    for (let i = this.slices.length - 1; i >= 0; i--) seqs.push(...(this.slices[i] as Slice).seqsOf(hash));
    return seqs;
  }

  /** Drops the slices holding only keys older than the given time. */
  forget(beforeMillis: number): void {
    this.slices = this.slices.filter((slice) => slice.newest >= beforeMillis);
  }
}
