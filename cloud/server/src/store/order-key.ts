/**
 * The one total order of values, as bytes: comparing two keys with memcmp (SQLite BLOB order,
 * Buffer.compare) orders the values, and equal keys mean equal values. Types rank
 * null < booleans < numbers < timestamps < strings < arrays < maps; strings order by UTF-8 bytes,
 * arrays element by element, maps key by key (keys sorted by UTF-8 bytes), then value.
 */
import { Timestamp, type Value } from '@velmora/protocol';

const RANK_NULL = 0x05;
const RANK_BOOL = 0x10;
const RANK_NUMBER = 0x20;
const RANK_TIMESTAMP = 0x30;
const RANK_STRING = 0x40;
const RANK_ARRAY = 0x50;
const RANK_MAP = 0x60;
const END = 0x00;

class KeyWriter {
  private buf = Buffer.allocUnsafe(64);
  private len = 0;

  private ensure(extra: number): void {
    if (this.len + extra <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.len + extra));
    this.buf.copy(next, 0, 0, this.len);
    this.buf = next;
  }

  byte(b: number): void {
    this.ensure(1);
    this.buf[this.len++] = b;
  }

  double(n: number): void {
    this.ensure(8);
    this.buf.writeDoubleBE(n === 0 ? 0 : n, this.len);
    // Flip so that byte order is numeric order: negatives invert all bits, positives the sign bit.
    if ((this.buf[this.len] as number) & 0x80) {
      for (let i = 0; i < 8; i++) this.buf[this.len + i] = ~(this.buf[this.len + i] as number) & 0xff;
    } else {
      this.buf[this.len] = (this.buf[this.len] as number) | 0x80;
    }
    this.len += 8;
  }

  uint32(n: number): void {
    this.ensure(4);
    this.buf.writeUInt32BE(n, this.len);
    this.len += 4;
  }

  /** UTF-8 bytes with 0x00 escaped as 00 FF, terminated by 00 01. */
  text(s: string): void {
    if (s.includes('\u0000')) {
      const bytes = Buffer.from(s, 'utf8');
      this.ensure(bytes.length * 2 + 2);
      for (const b of bytes) {
        this.buf[this.len++] = b;
        if (b === 0) this.buf[this.len++] = 0xff;
      }
    } else {
      // At most 3 UTF-8 bytes per UTF-16 unit.
      this.ensure(s.length * 3 + 2);
      this.len += this.buf.write(s, this.len, 'utf8');
    }
    this.buf[this.len++] = 0x00;
    this.buf[this.len++] = 0x01;
  }

  /** A copy of the key written since the last call; the writer is then empty again. */
  take(): Buffer {
    const key = Buffer.from(this.buf.subarray(0, this.len));
    this.len = 0;
    if (this.buf.length > 64 * 1024) this.buf = Buffer.allocUnsafe(64);
    return key;
  }
}

function utf8Compare(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

function write(w: KeyWriter, value: Value): void {
  if (value === null) return w.byte(RANK_NULL);
  if (typeof value === 'boolean') {
    w.byte(RANK_BOOL);
    return w.byte(value ? 1 : 0);
  }
  if (typeof value === 'number') {
    w.byte(RANK_NUMBER);
    return w.double(value);
  }
  if (typeof value === 'string') {
    w.byte(RANK_STRING);
    return w.text(value);
  }
  if (value instanceof Timestamp) {
    w.byte(RANK_TIMESTAMP);
    w.double(value.seconds);
    return w.uint32(value.nanoseconds);
  }
  if (Array.isArray(value)) {
    w.byte(RANK_ARRAY);
    for (const item of value) write(w, item);
    return w.byte(END);
  }
  w.byte(RANK_MAP);
  for (const key of Object.keys(value).sort(utf8Compare)) {
    w.text(key);
    write(w, value[key] as Value);
  }
  w.byte(END);
}

/** Keys are written one at a time (synchronously), so one writer serves them all. */
const writer = new KeyWriter();

export function orderKey(value: Value): Buffer {
  write(writer, value);
  return writer.take();
}

export function compareValues(a: Value, b: Value): number {
  return Buffer.compare(orderKey(a), orderKey(b));
}
