/**
 * The change feed on PostgreSQL. Each commit group appends one `doc_changes` row keyed by its own
 * transaction id (xid8), and nothing else: no row or lock shared by the groups of every node, so they
 * commit side by side. Each node LISTENs on a connection of its own and, woken by NOTIFY (sent after a
 * commit, not inside it) or by a timer, reads the rows committed since its last read: those whose
 * transaction is visible in the read's snapshot and was not visible in the snapshot of the read before.
 * Snapshots only grow, so each committed row is read exactly once, whatever ran long meanwhile.
 *
 * Order per document: a group takes its xid at its first write, after it holds the paths' locks; a
 * later group on the same document gets its lock only once the earlier one has committed, so it has a
 * larger xid and becomes visible later. Rows are delivered by xid within a read, and a row is never read
 * before one that was committed ahead of it on the same document.
 *
 * A dropped connection (notifications missed) or rows pruned before this node read them: the node cannot
 * tell what it missed, so its subscribers are told `lost` once and delivery continues from a new snapshot.
 */
import { randomUUID } from 'node:crypto';

import pg from 'pg';
import { encodeMap, type DocumentData } from '@velmora/protocol';

import { type DocumentChange } from '../../documents/document-types';
import { parseStoredJson } from '../stored-json';
import { type ChangeFeed, type ReadPosition } from '../document-store';

export const FEED_CHANNEL = 'doc_changes';
/** How the listening connections show in pg_stat_activity. */
export const FEED_APPLICATION = 'velmora document feed';
const READ_BATCH = 500;
const RECONNECT_FIRST_MS = 50;
const RECONNECT_MAX_MS = 2000;
/**
 * Reads that other nodes' wake-ups ask for begin at most this often after the last read began: under
 * load they are taken by the reads of this node's own commits, or gather several commits each. After a
 * quiet spell the first wake-up reads at once.
 */
const WOKEN_GAP_MS = 2;

/**
 * The wake-up of the other nodes. Committed asynchronously: it stores nothing that must survive a crash,
 * and PostgreSQL queues notifications under one lock held to the end of the commit, so a synchronous one
 * would make every node's wake-ups wait for each other's disk flushes.
 */
function announceSql(node: string): string {
  return `SET LOCAL synchronous_commit = off; NOTIFY ${FEED_CHANNEL}, '${node}'`;
}

export interface FeedOptions {
  /** The safety net under NOTIFY: how often the feed is read anyway. */
  pollMs: number;
}

/**
 * A feed row as stored: per change its collection, id, and the documents before and after it as their
 * stored JSON, so that a reader can tell which documents changed without decoding them.
 */
type StoredChange = [collection: string, id: string, before: string | null, after: string | null];

export function encodeChanges(changes: DocumentChange[]): string {
  return JSON.stringify(changes.map((change): StoredChange => [change.collection, change.id, change.before === null ? null : JSON.stringify(encodeMap(change.before)), change.afterJson]));
}

/**
 * A change read off the feed. Most of what a node reads are other nodes' changes that no listener of
 * its own can match: their documents are decoded only when asked for.
 */
class FeedChange implements DocumentChange {
  readonly path: string;
  readonly #beforeJson: string | null;
  #before: DocumentData | null | undefined;
  #after: DocumentData | null | undefined;

  constructor(
    readonly collection: string,
    readonly id: string,
    beforeJson: string | null,
    readonly afterJson: string | null,
  ) {
    this.path = `${collection}/${id}`;
    this.#beforeJson = beforeJson;
  }

  get before(): DocumentData | null {
    if (this.#before === undefined) this.#before = this.#beforeJson === null ? null : parseStoredJson(this.#beforeJson);
    return this.#before;
  }

  get after(): DocumentData | null {
    if (this.#after === undefined) this.#after = this.afterJson === null ? null : parseStoredJson(this.afterJson);
    return this.#after;
  }
}

export function decodeChanges(text: string): DocumentChange[] {
  return (JSON.parse(text) as StoredChange[]).map(([collection, id, before, after]) => new FeedChange(collection, id, before, after));
}

/** A PostgreSQL snapshot ("xmin:xmax:xip,…"): which transactions had committed when it was taken. */
export class Snapshot implements ReadPosition {
  private constructor(
    readonly text: string,
    readonly xmin: bigint,
    readonly xmax: bigint,
    private readonly running: ReadonlySet<bigint>,
  ) {}

  static parse(text: string): Snapshot {
    const [xmin = '0', xmax = '0', xip = ''] = text.split(':');
    return new Snapshot(text, BigInt(xmin), BigInt(xmax), new Set(xip === '' ? [] : xip.split(',').map(BigInt)));
  }

  /** Whether the transaction had ended when the snapshot was taken (a committed one's rows are in it). */
  holds(xid: bigint): boolean {
    return xid < this.xmin || (xid < this.xmax && !this.running.has(xid));
  }

  /** Whether every transaction that had ended when `other` was taken had ended when this one was. */
  includes(other: Snapshot): boolean {
    return other.xmax <= this.xmax && [...this.running].every((xid) => xid >= other.xmax || other.running.has(xid));
  }

  /** Whether every transaction up to `xid` had ended. */
  coversThrough(xid: bigint): boolean {
    return xid < this.xmin || (xid < this.xmax && [...this.running].every((running) => running > xid));
  }
}

interface Subscriber {
  deliver: (changes: DocumentChange[], commit: bigint) => void;
  lost: () => void;
}

/** A group this node committed, waiting to be delivered. */
interface OwnGroup {
  xid: bigint;
  changes: DocumentChange[];
  /** `mark()` once the group held all of its locks. */
  locked: number;
  /** A snapshot taken after all of its locks, when it has one. */
  lockedSnapshot: Snapshot | null;
  resolve: () => void;
}

interface FeedRow {
  snap: string;
  pruned: string;
  xid: string | null;
  changes: string | null;
}

/**
 * Rows visible in snapshot $2 (the statement's own when null) and not in $1, after xid $3 (paging through
 * one read), in xid order; with the snapshot and the highest xid pruned so far, in the same snapshot.
 */
export const READ_SQL = `SELECT s.snap::text AS snap, (SELECT pruned_through FROM doc_feed)::text AS pruned, c.xid::text AS xid, c.changes
FROM (SELECT coalesce($2::pg_snapshot, pg_current_snapshot()) AS snap) s
LEFT JOIN LATERAL (
  SELECT xid, changes FROM doc_changes
  WHERE xid >= pg_snapshot_xmin($1::pg_snapshot) AND xid > $3::xid8
    AND NOT pg_visible_in_snapshot(xid, $1::pg_snapshot) AND pg_visible_in_snapshot(xid, s.snap)
  ORDER BY xid LIMIT ${READ_BATCH}
) c ON true
ORDER BY c.xid`;
/**
 * Prepared once per connection: parsed and planned at each read it cost PostgreSQL several times what
 * running it does. The plan PostgreSQL keeps for it may be made for any values from a tiny feed's
 * statistics, and then scans the table whole for ever: see FEED_SETTINGS.
 */
const READ_STATEMENT = 'velmora_feed_read';

/**
 * The listening connection's own settings. Its reads are small; PostgreSQL's estimates can still make
 * them look worth compiling (7 ms each). Without table scans any plan of the read comes to the rows
 * after the last read by the key (doc_feed, one row with no index, is still scanned).
 */
export const FEED_SETTINGS = 'SET jit = off; SET enable_seqscan = off';

export class PostgresDocumentFeed implements ChangeFeed {
  private readonly subscribers = new Set<Subscriber>();
  /** Names this node in its wake-ups. */
  private readonly node = randomUUID();
  private client: pg.Client | null = null;
  /** Every row committed within this snapshot has been delivered (or skipped by a `lost`). */
  private since: Snapshot | null = null;
  /** The highest xid pruned, as of the last read. */
  private prunedSeen = 0n;
  /** This node's own groups delivered at their commit, before a read came to them: skipped by the reads. */
  private readonly ahead = new Set<bigint>();
  /** Reads begun and reads done, numbered: a read begun after a moment reads what was committed before it. */
  private readsBegun = 0;
  private readsDone = 0;
  private reading: Promise<void> | null = null;
  private readAgain = false;
  /** When the last read began (performance.now()), and a read another node's wake-up asks for. */
  private readBegan = -Infinity;
  private wokenPending = false;
  private wokenTimer: NodeJS.Timeout | null = null;
  private announcing = false;
  private announceAgain = false;
  private closed = false;
  private reconnectMs = RECONNECT_FIRST_MS;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private readonly pollTimer: NodeJS.Timeout;
  /** This node's commit groups waiting until the feed has told the subscribers of them. */
  private waiting: OwnGroup[] = [];

  private constructor(
    private readonly pool: pg.Pool,
    options: FeedOptions,
  ) {
    this.pollTimer = setInterval(() => this.wake(), options.pollMs);
  }

  /** Connected and listening, delivering what commits from now on; a connection of its own, made like the pool's. */
  static async open(pool: pg.Pool, options: FeedOptions): Promise<PostgresDocumentFeed> {
    const feed = new PostgresDocumentFeed(pool, options);
    try {
      await feed.connect();
    } catch (error) {
      await feed.close();
      throw error;
    }
    return feed;
  }

  subscribe(deliver: (changes: DocumentChange[], commit: bigint) => void, lost: () => void): () => void {
    const subscriber = { deliver, lost };
    this.subscribers.add(subscriber);
    return () => this.subscribers.delete(subscriber);
  }

  /** Reads what was committed since the last read; a read already running reads once more after it. */
  wake(): void {
    if (this.closed || this.client === null) return;
    if (this.reading !== null) {
      this.readAgain = true;
      return;
    }
    this.reading = this.readAll().finally(() => {
      this.reading = null;
      this.readWhenWoken();
    });
  }

  /** Another node committed: a read begun from now on brings it, within WOKEN_GAP_MS of the last read's start. */
  private woken(): void {
    this.wokenPending = true;
    this.readWhenWoken();
  }

  private readWhenWoken(): void {
    if (!this.wokenPending || this.reading !== null || this.wokenTimer !== null || this.closed) return;
    const wait = this.readBegan + WOKEN_GAP_MS - performance.now();
    if (wait <= 0) {
      this.wake();
      return;
    }
    this.wokenTimer = setTimeout(() => {
      this.wokenTimer = null;
      this.readWhenWoken();
    }, wait);
  }

  /**
   * A group of this node has committed: the others are woken (this node reads it, if it must, for
   * `deliverOwn`). One wake-up at a time per node; groups committed while one is on its way are
   * covered by one more after it.
   */
  committed(): void {
    if (this.announcing) {
      this.announceAgain = true;
      return;
    }
    this.announcing = true;
    this.pool
      .query(announceSql(this.node))
      .catch(() => {
        // The other nodes' timers read the feed anyway.
      })
      .finally(() => {
        this.announcing = false;
        if (!this.announceAgain || this.closed) return;
        this.announceAgain = false;
        this.committed();
      });
  }

  /** Taken by a group once it holds all of its locks, for `deliverOwn`. */
  mark(): number {
    return this.readsBegun;
  }

  /**
   * Resolves once the subscribers have been given this node's committed group (or told `lost` in its
   * place), so that what this node answers for a commit never overtakes its changes. A group that
   * changed a document took its xid after it held the document's lock, so every group before it on
   * that document had committed by then: once a read begun after that moment (`locked`, from `mark`),
   * or one whose snapshot includes a snapshot taken after the locks, has delivered them all, the group
   * is given as it is, without waiting for a read to come to it.
   */
  deliverOwn(xid: bigint, changes: DocumentChange[], locked: number, lockedSnapshot: Snapshot | null): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push({ xid, changes, locked, lockedSnapshot, resolve });
      this.release();
    });
  }

  private release(): void {
    if (this.waiting.length === 0) return;
    const still: OwnGroup[] = [];
    for (const own of this.waiting) {
      if (this.closed || this.since?.holds(own.xid)) {
        own.resolve();
      } else if (this.readsDone > own.locked || (own.lockedSnapshot !== null && this.since?.includes(own.lockedSnapshot)) || this.client === null) {
        // While the listening connection is down the node will say lost once it is back: its own
        // groups are given at once instead of waiting for it.
        this.ahead.add(own.xid);
        for (const subscriber of [...this.subscribers]) deliverTo(subscriber, own.changes, own.xid);
        own.resolve();
      } else {
        still.push(own);
      }
    }
    this.waiting = still;
    // A read begun after the commit comes to it, the timer being the safety net.
    if (still.length > 0) this.wake();
  }

  /** Resolves once everything committed before the call has been delivered (or the connection dropped). */
  async caughtUp(): Promise<void> {
    while (this.reading !== null) await this.reading;
    this.wake();
    while (this.reading !== null) await this.reading;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.release();
    clearInterval(this.pollTimer);
    if (this.wokenTimer !== null) clearTimeout(this.wokenTimer);
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    const client = this.client;
    this.client = null;
    await this.reading?.catch(() => {});
    await client?.end().catch(() => {});
  }

  /** Opens the listening connection; after a drop, tells the subscribers `lost` before delivering again. */
  private async connect(afterDrop = false): Promise<void> {
    const client = new pg.Client({ ...this.pool.options, application_name: FEED_APPLICATION });
    client.on('error', () => this.dropped(client));
    client.on('end', () => this.dropped(client));
    // This node's own wake-ups come back too: it read at its commit already.
    client.on('notification', (message) => {
      if (this.client === client && message.payload !== this.node) this.woken();
    });
    let since: Snapshot;
    let pruned: bigint;
    try {
      await client.connect();
      await client.query(`${FEED_SETTINGS}; LISTEN ${FEED_CHANNEL}`);
      const { rows } = await client.query<{ snap: string; pruned: string }>('SELECT pg_current_snapshot()::text AS snap, pruned_through::text AS pruned FROM doc_feed');
      if (this.closed) throw new Error('The change feed was closed.');
      since = Snapshot.parse(rows[0]?.snap as string);
      pruned = BigInt(rows[0]?.pruned ?? 0);
    } catch (error) {
      client.removeAllListeners('end');
      await client.end().catch(() => {});
      throw error;
    }
    this.client = client;
    this.advance(since);
    this.prunedSeen = pruned;
    this.reconnectMs = RECONNECT_FIRST_MS;
    if (afterDrop) this.tellLost();
    this.wake();
  }

  private dropped(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = null;
    client.end().catch(() => {});
    this.release();
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer !== null) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect(true).catch(() => {
        this.reconnectMs = Math.min(this.reconnectMs * 2, RECONNECT_MAX_MS);
        this.scheduleReconnect();
      });
    }, this.reconnectMs);
  }

  private tellLost(): void {
    for (const subscriber of [...this.subscribers]) subscriber.lost();
    this.release();
  }

  private async readAll(): Promise<void> {
    do {
      this.readAgain = false;
      await this.readOnce();
    } while (this.readAgain && !this.closed);
  }

  /** Delivers, in pages, what the snapshot taken by its first statement holds beyond `since`. */
  private async readOnce(): Promise<void> {
    const client = this.client;
    const since = this.since;
    if (client === null || since === null) return;
    const number = ++this.readsBegun;
    // Whatever was committed before an earlier wake-up from another node is in what this read sees.
    this.readBegan = performance.now();
    this.wokenPending = false;
    let upTo: Snapshot | null = null;
    let after = '0';
    for (;;) {
      let rows: FeedRow[];
      try {
        ({ rows } = await client.query<FeedRow>({ name: READ_STATEMENT, text: READ_SQL, values: [since.text, upTo?.text ?? null, after] }));
      } catch {
        // A dropped connection ends in `dropped`; anything else is read again on the next wake.
        return;
      }
      if (this.client !== client || this.closed) return;
      const first = rows[0] as FeedRow;
      const pruned = BigInt(first.pruned);
      // Pruned since the last read: rows this node had not read may be among them, unless every
      // transaction up to the last pruned had ended by the last read (or the prune came between pages).
      const missed = pruned !== this.prunedSeen && (upTo !== null || !since.coversThrough(pruned));
      this.prunedSeen = pruned;
      upTo ??= Snapshot.parse(first.snap);
      // A database restored from a backup has gone back before what was delivered.
      if (missed || upTo.xmax < since.xmax) {
        this.readsDone = number;
        this.advance(upTo);
        this.tellLost();
        return;
      }
      const batch = rows.filter((row) => row.xid !== null);
      for (const row of batch) {
        const xid = BigInt(row.xid as string);
        if (this.ahead.has(xid)) continue;
        const changes = decodeChanges(row.changes as string);
        for (const subscriber of [...this.subscribers]) deliverTo(subscriber, changes, xid);
      }
      if (batch.length < READ_BATCH) break;
      after = (batch.at(-1) as FeedRow).xid as string;
    }
    this.readsDone = number;
    this.advance(upTo);
    this.release();
  }

  /** Everything committed within `snapshot` is delivered: own groups it holds are no longer ahead. */
  private advance(snapshot: Snapshot): void {
    this.since = snapshot;
    for (const xid of this.ahead) if (snapshot.holds(xid)) this.ahead.delete(xid);
  }
}

/** A subscriber that throws is a fault of its own: reported as uncaught, never stopping the feed for the others. */
function deliverTo(subscriber: Subscriber, changes: DocumentChange[], commit: bigint): void {
  try {
    subscriber.deliver(changes, commit);
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}
