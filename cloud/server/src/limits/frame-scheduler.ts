/**
 * Fair turns for socket messages. A message is handled at once while the event loop's current turn
 * has time left; past that, each socket's messages wait in its own line and the lines take turns, one
 * message each, so that a burst from one client never holds up the others. A socket whose answers are
 * not being read has its next messages wait until the client catches up, and a socket whose line is
 * long is not read from until it shortens.
 */
export interface LaneOwner {
  /** Bytes of answers written but not yet taken by the client. */
  queuedBytes(): number;
  /** Reads whose answers are still being worked out: bytes the client will be sent, not yet counted. */
  readsInFlight(): number;
  pause(): void;
  resume(): void;
}

/** Time for handling messages in one turn of the event loop. */
const TURN_MS = 4;
/** Answers a client has not read, past which its next messages wait. */
const HOLD_ABOVE_BYTES = 1024 * 1024;
/**
 * Reads being answered at once, past which the next messages wait: a store that reads concurrently
 * would otherwise start every read of a burst before the first answer counts against the bytes above.
 */
const HOLD_AT_READS = 4;
/** Waiting messages (count, bytes) past which the socket is no longer read. */
const MAX_WAITING = 64;
const MAX_WAITING_BYTES = 1024 * 1024;
/** How often lines held for their readers are looked at again. */
const HELD_RECHECK_MS = 10;

export class FrameScheduler {
  /** Lines with messages waiting, in the order they take turns. */
  readonly waiting = new Set<Lane>();
  private turnStart = -1;
  private drainScheduled: 'now' | 'later' | null = null;
  private laterTimer: NodeJS.Timeout | null = null;

  lane(owner: LaneOwner): Lane {
    return new Lane(this, owner);
  }

  /** Whether the current turn of the event loop still has time for a message. */
  hasTime(): boolean {
    const now = performance.now();
    if (this.turnStart < 0) {
      this.turnStart = now;
      setImmediate(() => {
        this.turnStart = -1;
      });
    }
    return now - this.turnStart < TURN_MS;
  }

  scheduleDrain(delayMs = 0): void {
    if (this.drainScheduled === 'now' || (this.drainScheduled === 'later' && delayMs > 0)) return;
    // A drain asked for now replaces one put off for held lines.
    if (this.laterTimer) clearTimeout(this.laterTimer);
    this.laterTimer = null;
    const drain = () => {
      this.drainScheduled = null;
      this.laterTimer = null;
      this.drain();
    };
    if (delayMs > 0) {
      this.drainScheduled = 'later';
      this.laterTimer = setTimeout(drain, delayMs);
    } else {
      this.drainScheduled = 'now';
      setImmediate(drain);
    }
  }

  private drain(): void {
    const start = performance.now();
    let ran = true;
    while (ran && this.waiting.size > 0 && performance.now() - start < TURN_MS) {
      ran = false;
      for (const lane of [...this.waiting]) {
        if (lane.held()) continue;
        // To the back of the turns, so that a turn cut short by time starts where this one stopped.
        this.waiting.delete(lane);
        lane.runOne();
        ran = true;
        if (performance.now() - start >= TURN_MS) break;
      }
    }
    if (this.waiting.size > 0) this.scheduleDrain(ran ? 0 : HELD_RECHECK_MS);
  }
}

export class Lane {
  private readonly line: { work: () => void; bytes: number }[] = [];
  private lineBytes = 0;
  private paused = false;

  constructor(
    private readonly scheduler: FrameScheduler,
    private readonly owner: LaneOwner,
  ) {}

  /** Runs `work` (handling a message of `bytes`) now, or in the socket's turn. */
  run(work: () => void, bytes: number): void {
    if (this.line.length === 0 && !this.held() && this.scheduler.hasTime()) return work();
    this.line.push({ work, bytes });
    this.lineBytes += bytes;
    this.scheduler.waiting.add(this);
    this.scheduler.scheduleDrain();
    if (!this.paused && (this.line.length >= MAX_WAITING || this.lineBytes >= MAX_WAITING_BYTES)) {
      this.paused = true;
      this.owner.pause();
    }
  }

  /** Something that held the line has ended (a read answered): its turn need not wait for the next look. */
  wake(): void {
    if (this.line.length > 0) this.scheduler.scheduleDrain();
  }

  held(): boolean {
    return this.owner.queuedBytes() > HOLD_ABOVE_BYTES || this.owner.readsInFlight() >= HOLD_AT_READS;
  }

  runOne(): void {
    const next = this.line.shift();
    if (next === undefined) return;
    this.lineBytes -= next.bytes;
    if (this.line.length > 0) this.scheduler.waiting.add(this);
    if (this.paused && this.line.length < MAX_WAITING / 2 && this.lineBytes < MAX_WAITING_BYTES / 2) {
      this.paused = false;
      this.owner.resume();
    }
    next.work();
  }

  /** The socket is gone: its waiting messages are dropped. */
  drop(): void {
    this.line.length = 0;
    this.lineBytes = 0;
    this.scheduler.waiting.delete(this);
    // A socket closed while paused would never read the client's close frame: its close would wait
    // for the WebSocket's close timeout, holding the connection that long.
    if (this.paused) {
      this.paused = false;
      this.owner.resume();
    }
  }
}
