/**
 * Commit times strictly increase, so commits of one server never share a timestamp: the clock's
 * millisecond, and a nanosecond more for each commit given the same millisecond (or an earlier one,
 * should the system clock go back). Kept as whole numbers: the nanoseconds since 1970 pass 2^53.
 */
import { Timestamp } from '@velmora/protocol';

const NANOS_PER_MILLI = 1_000_000;

export class CommitClock {
  private lastMillis = 0;
  /** Nanoseconds past `lastMillis` of the last time given. */
  private lastNanos = 0;

  constructor(private readonly now: () => number = Date.now) {}

  next(): Timestamp {
    const now = this.now();
    if (now > this.lastMillis) {
      this.lastMillis = now;
      this.lastNanos = 0;
    } else if (++this.lastNanos === NANOS_PER_MILLI) {
      this.lastMillis++;
      this.lastNanos = 0;
    }
    const seconds = Math.floor(this.lastMillis / 1000);
    return new Timestamp(seconds, (this.lastMillis - seconds * 1000) * NANOS_PER_MILLI + this.lastNanos);
  }
}
