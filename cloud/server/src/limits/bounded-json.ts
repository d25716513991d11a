/**
 * JSON from clients, parsed only after its size, nesting and number of values are known to be within
 * bounds. The scan is one pass over the bytes without building anything, so an oversized or deeply
 * nested message costs little more than reading it, and JSON.parse never meets one.
 */
import { CloudError } from '@velmora/protocol';

import { describeBytes } from './limit-settings';

export interface JsonBounds {
  maxBytes: number;
  maxDepth: number;
  maxValues: number;
  /** Says how to send more, e.g. by signing in first. */
  tooLargeHint?: string;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_ARRAY = 0x5b;
const OPEN_MAP = 0x7b;
const CLOSE_ARRAY = 0x5d;
const CLOSE_MAP = 0x7d;

function invalid(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}

export function tooLargeError(bounds: JsonBounds): CloudError {
  return invalid(`The message is too large: at most ${describeBytes(bounds.maxBytes)} may be sent at once${bounds.tooLargeHint ?? ''}.`);
}

/** The index of the quote that ends the string opened at `start`, or -1. */
function stringEnd(bytes: Buffer, start: number): number {
  let at = start;
  for (;;) {
    at = bytes.indexOf(QUOTE, at + 1);
    if (at < 0) return -1;
    let backslashes = 0;
    while (bytes[at - 1 - backslashes] === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return at;
  }
}

/**
 * Throws CloudError('invalid-argument') when the bytes break a bound. Counts every container and every
 * comma, which is at least the number of values in the containers.
 */
export function checkJsonBounds(bytes: Buffer, bounds: JsonBounds): void {
  if (bytes.length > bounds.maxBytes) throw tooLargeError(bounds);
  let depth = 0;
  let values = 0;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i];
    if (byte === QUOTE) {
      const end = stringEnd(bytes, i);
      if (end < 0) return; // unterminated: JSON.parse refuses it
      i = end;
    } else if (byte === OPEN_ARRAY || byte === OPEN_MAP) {
      if (++depth > bounds.maxDepth) throw invalid(`The message is nested too deeply: at most ${bounds.maxDepth} levels are allowed.`);
      if (++values > bounds.maxValues) throw tooManyValues(bounds);
    } else if (byte === COMMA) {
      if (++values > bounds.maxValues) throw tooManyValues(bounds);
    } else if (byte === CLOSE_ARRAY || byte === CLOSE_MAP) {
      depth--;
    }
  }
}

function tooManyValues(bounds: JsonBounds): CloudError {
  return invalid(`The message holds too many values: at most ${bounds.maxValues.toLocaleString('en')} are allowed.`);
}

/** The parsed message, once it is known to be within bounds. */
export function parseBoundedJson(bytes: Buffer, bounds: JsonBounds): unknown {
  checkJsonBounds(bytes, bounds);
  try {
    return JSON.parse(bytes.toString('utf8')) as unknown;
  } catch {
    throw invalid('The message is not valid JSON.');
  }
}

/**
 * The request id of a message too large to parse, found without parsing it where the client library
 * puts it: last (`…,"id":N}`), or right after the operation (`{"t":…,"id":N,…`). 0 when neither holds.
 */
export function peekRequestId(bytes: Buffer): number {
  const found =
    /,"id":(\d{1,15})\}\s*$/.exec(bytes.subarray(Math.max(0, bytes.length - 40)).toString('latin1')) ??
    /^\{"t":"[a-z]{1,12}","id":(\d{1,15})[,}]/.exec(bytes.subarray(0, 48).toString('latin1'));
  return found ? Number(found[1]) : 0;
}
