/**
 * Which document paths the database may hold: a Bloom filter of every path stored, filled from the
 * table at start and by every group handed to the writer. Only this process writes the database, so
 * a path never stored is surely not there, and a group writing documents under new ids need not read
 * them (each read a B-tree probe on a page cache that the writer's last commit emptied). A path it may
 * hold is read as before; deleted paths stay in it (their read finds nothing). Until the table has been
 * read whole it says every path may be held.
 */
const BITS_PER_PATH = 10;
const HASHES = 7;
const FIRST_CAPACITY = 65_536;

/** FNV-1a over the path's UTF-16 units, and a second hash mixed from it (odd, for the probe steps). */
function hashes(path: string): [number, number] {
  let h = 0x811c9dc5;
  for (let i = 0; i < path.length; i++) h = Math.imul(h ^ path.charCodeAt(i), 0x01000193);
  let g = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  g = Math.imul(g ^ (g >>> 13), 0xc2b2ae35);
  return [h >>> 0, ((g ^ (g >>> 16)) | 1) >>> 0];
}

class Filter {
  private readonly bits: Uint32Array;
  private readonly mask: number;
  count = 0;

  constructor(readonly capacity: number) {
    let size = 32;
    // At most 2^31 bits: a bit's number stays a positive 32-bit integer.
    while (size < capacity * BITS_PER_PATH && size < 2 ** 31) size *= 2;
    this.bits = new Uint32Array(size / 32);
    this.mask = size - 1;
  }

  add(h: number, g: number): void {
    for (let i = 0; i < HASHES; i++) {
      const bit = (h + Math.imul(i, g)) & this.mask;
      this.bits[bit >>> 5] = (this.bits[bit >>> 5] as number) | (1 << (bit & 31));
    }
    this.count++;
  }

  has(h: number, g: number): boolean {
    for (let i = 0; i < HASHES; i++) {
      const bit = (h + Math.imul(i, g)) & this.mask;
      if (((this.bits[bit >>> 5] as number) & (1 << (bit & 31))) === 0) return false;
    }
    return true;
  }
}

export class StoredPaths {
  /** Each twice the last's capacity once the last is full: the first ones keep what they hold. */
  private readonly filters: Filter[];
  private complete = false;

  /** `expected`: about how many paths the table holds. */
  constructor(expected = 0) {
    this.filters = [new Filter(Math.max(FIRST_CAPACITY, expected * 2))];
  }

  add(path: string): void {
    let last = this.filters[this.filters.length - 1] as Filter;
    if (last.count >= last.capacity) this.filters.push((last = new Filter(last.capacity * 2)));
    const [h, g] = hashes(path);
    last.add(h, g);
  }

  /** Every stored path has been added: from now on a path not added is known not to be stored. */
  completed(): void {
    this.complete = true;
  }

  /** False only when the path was surely never stored. */
  mayHold(path: string): boolean {
    if (!this.complete) return true;
    const [h, g] = hashes(path);
    return this.filters.some((filter) => filter.has(h, g));
  }
}
