/**
 * The change feed on PostgreSQL. Each commit group appends one `doc_changes` row whose seq it takes
 * from the `doc_feed` head row at the end of its transaction: the row stays locked until the group has
 * committed, so seq order is commit order and no reader sees seq N+1 before N has committed (or been
 * rolled back and given to the next group: seqs have no holes). Every node LISTENs on a connection of
 * its own and, woken by NOTIFY or by a timer, reads `seq > last` in order (a small group comes in the
 * notification itself, delivered when it is the next one). A hole below the head
 * therefore means pruned rows, and a dropped connection means notifications missed: either way the
 * node cannot tell what it missed, so its subscribers are told `lost` once, and delivery continues
 * after the head read in the same snapshot.
 */
import pg from 'pg';
import { encodeMap } from '@velmora/protocol';

import { type DocumentChange } from '../../documents/document-types';
import { parseStoredJson } from '../stored-json';
import { type ChangeFeed } from '../document-store';

export const FEED_CHANNEL = 'doc_changes';
/** How the listening connections show in pg_stat_activity. */
export const FEED_APPLICATION = 'velmora document feed';
const READ_BATCH = 500;
const RECONNECT_FIRST_MS = 50;
const RECONNECT_MAX_MS = 2000;

export interface FeedOptions {
  /** The safety net under NOTIFY: how often the feed is read anyway. */
  pollMs: number;
}

/** A feed row as stored: `before` in wire form, `after` as its stored JSON, exactly as the store was given them. */
interface StoredChange {
  c: string;
  i: string;
  p: string;
  b: ReturnType<typeof encodeMap> | null;
  a: string | null;
}

/** What a notification may carry (PostgreSQL's limit is 8,000 bytes). */
const MAX_PAYLOAD_BYTES = 7900;

/** The NOTIFY payload of a group: "<seq>:<changes>" when it fits, else "<seq>" (the node reads it). */
export function feedPayload(seq: number, encoded: string): string {
  const carried = `${seq}:${encoded}`;
  return Buffer.byteLength(carried, 'utf8') <= MAX_PAYLOAD_BYTES ? carried : String(seq);
}

export function encodeChanges(changes: DocumentChange[]): string {
  const stored: StoredChange[] = changes.map((change) => ({
    c: change.collection,
    i: change.id,
    p: change.path,
    b: change.before === null ? null : encodeMap(change.before),
    a: change.afterJson,
  }));
  return JSON.stringify(stored);
}

function decodeChanges(text: string): DocumentChange[] {
  return (JSON.parse(text) as StoredChange[]).map((stored) => ({
    collection: stored.c,
    id: stored.i,
    path: stored.p,
    before: stored.b === null ? null : parseStoredJson(JSON.stringify(stored.b)),
    after: stored.a === null ? null : parseStoredJson(stored.a),
    afterJson: stored.a,
  }));
}

interface Subscriber {
  deliver: (changes: DocumentChange[]) => void;
  lost: () => void;
}

interface FeedRow {
  head: string;
  seq: string | null;
  changes: string | null;
}

export class PostgresDocumentFeed implements ChangeFeed {
  private readonly subscribers = new Set<Subscriber>();
  private client: pg.Client | null = null;
  /** The seq of the last group delivered (or skipped by a `lost`). */
  private last = 0;
  private reading: Promise<void> | null = null;
  private readAgain = false;
  private closed = false;
  private reconnectMs = RECONNECT_FIRST_MS;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private readonly pollTimer: NodeJS.Timeout;
  /** This node's commit groups waiting until the feed has told the subscribers of them. */
  private waiting: { seq: number; resolve: () => void }[] = [];

  private constructor(
    private readonly config: pg.ClientConfig,
    options: FeedOptions,
  ) {
    this.pollTimer = setInterval(() => this.wake(), options.pollMs);
  }

  /** Connected and listening, delivering what commits from now on. */
  static async open(config: pg.ClientConfig, options: FeedOptions): Promise<PostgresDocumentFeed> {
    const feed = new PostgresDocumentFeed(config, options);
    try {
      await feed.connect();
    } catch (error) {
      await feed.close();
      throw error;
    }
    return feed;
  }

  subscribe(deliver: (changes: DocumentChange[]) => void, lost: () => void): () => void {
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
    });
  }

  /**
   * Resolves once the subscribers have been given the group numbered `seq` (or told `lost` in its
   * place), so that what this node answers for a commit never overtakes the delivery of its changes.
   */
  delivered(seq: number): Promise<void> {
    if (seq <= this.last || this.closed) return Promise.resolve();
    // Its notification wakes the feed (or carries the group), the timer being the safety net.
    return new Promise((resolve) => this.waiting.push({ seq, resolve }));
  }

  private release(): void {
    if (this.waiting.length === 0) return;
    const still: typeof this.waiting = [];
    for (const waiter of this.waiting) {
      if (waiter.seq <= this.last || this.closed) waiter.resolve();
      else still.push(waiter);
    }
    this.waiting = still;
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
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    const client = this.client;
    this.client = null;
    await this.reading?.catch(() => {});
    await client?.end().catch(() => {});
  }

  /** Opens the listening connection; after a drop, tells the subscribers `lost` before delivering again. */
  private async connect(afterDrop = false): Promise<void> {
    const client = new pg.Client({ ...this.config, application_name: FEED_APPLICATION });
    client.on('error', () => this.dropped(client));
    client.on('end', () => this.dropped(client));
    client.on('notification', (message) => this.notified(client, message.payload));
    try {
      await client.connect();
      await client.query(`LISTEN ${FEED_CHANNEL}`);
      const { rows } = await client.query<{ seq: string }>('SELECT seq FROM doc_feed');
      if (this.closed) throw new Error('The change feed was closed.');
      this.last = Number(rows[0]?.seq ?? 0);
    } catch (error) {
      client.removeAllListeners('end');
      await client.end().catch(() => {});
      throw error;
    }
    this.client = client;
    this.reconnectMs = RECONNECT_FIRST_MS;
    if (afterDrop) this.tellLost();
    this.wake();
  }

  /**
   * PostgreSQL tells notifications in commit order, which is seq order. One that carries the group next
   * after `last` is delivered as it is; anything else (a larger group, one after a gap) is read.
   */
  private notified(client: pg.Client, payload: string | undefined): void {
    const split = payload === undefined ? -1 : payload.indexOf(':');
    if (this.client !== client || this.reading !== null || split === -1 || Number((payload as string).slice(0, split)) !== this.last + 1) {
      this.wake();
      return;
    }
    this.last += 1;
    const changes = decodeChanges((payload as string).slice(split + 1));
    for (const subscriber of [...this.subscribers]) deliverTo(subscriber, changes);
    this.release();
  }

  private dropped(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = null;
    client.end().catch(() => {});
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
      while (!this.closed && (await this.readBatch()));
    } while (this.readAgain && !this.closed);
  }

  /** Delivers the next batch in seq order; true when there may be more. */
  private async readBatch(): Promise<boolean> {
    const client = this.client;
    if (client === null) return false;
    let rows: FeedRow[];
    try {
      // The head and the rows in one snapshot: rows last+1 … head are all there unless pruned.
      ({ rows } = await client.query<FeedRow>(
        `SELECT f.seq AS head, c.seq, c.changes FROM doc_feed f
         LEFT JOIN LATERAL (SELECT seq, changes FROM doc_changes WHERE seq > $1 ORDER BY seq LIMIT ${READ_BATCH}) c ON true
         ORDER BY c.seq`,
        [this.last],
      ));
    } catch {
      // A dropped connection ends in `dropped`; anything else is read again on the next wake.
      return false;
    }
    if (this.client !== client) return false;
    const head = Number(rows[0]?.head ?? 0);
    const batch = rows.filter((row) => row.seq !== null);
    const next = this.last + 1;
    const whole = batch.every((row, i) => Number(row.seq) === next + i) && (batch.length === READ_BATCH || this.last + batch.length === head);
    if (!whole) {
      this.last = head;
      this.tellLost();
      return false;
    }
    for (const row of batch) {
      this.last = Number(row.seq);
      const changes = decodeChanges(row.changes as string);
      for (const subscriber of [...this.subscribers]) deliverTo(subscriber, changes);
      this.release();
    }
    return batch.length === READ_BATCH;
  }
}

/** A subscriber that throws is a fault of its own: reported as uncaught, never stopping the feed for the others. */
function deliverTo(subscriber: Subscriber, changes: DocumentChange[]): void {
  try {
    subscriber.deliver(changes);
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}
