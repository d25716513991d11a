/**
 * What one account may add: stored bytes (documents and files), applications per day, chat messages
 * per minute and conversations per day. Counted in the database, in the same transaction as the
 * writes they count, so they hold across restarts. The service's own credential has no quotas.
 */
import { CloudError, encodeMap } from '@velmora/protocol';
import type { Database, Statement } from 'better-sqlite3';

import { type Caller } from '../caller';
import { type DocumentChange } from '../documents/document-types';
import { describeBytes, type LimitSettings } from './limit-settings';

type Kind = 'stored_bytes' | 'applications' | 'messages' | 'rooms';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

interface Rule {
  /** Length of the counting window; 0 = for good. */
  windowMs: number;
  limit: (settings: LimitSettings) => number;
  refusal: (settings: LimitSettings) => string;
}

const RULES: Record<Kind, Rule> = {
  stored_bytes: {
    windowMs: 0,
    limit: (s) => s.storedBytesPerAccount,
    refusal: (s) => `Not enough storage left: each account may store at most ${describeBytes(s.storedBytesPerAccount)}.`,
  },
  applications: { windowMs: DAY, limit: (s) => s.applicationsPerDay, refusal: () => 'Too many applications today: wait a day and try again.' },
  messages: { windowMs: MINUTE, limit: (s) => s.messagesPerMinute, refusal: () => 'Too many messages: wait a minute and try again.' },
  rooms: { windowMs: DAY, limit: (s) => s.roomsPerDay, refusal: () => 'Too many new conversations today: wait a day and try again.' },
};

const MESSAGES = /^chats\/[^/]+\/messages$/;

/** The quota a new document in `collection` counts against. */
function kindOfNew(collection: string): Kind | null {
  if (collection === 'membership_applications') return 'applications';
  if (collection === 'chats') return 'rooms';
  return MESSAGES.test(collection) ? 'messages' : null;
}

function jsonBytes(data: DocumentChange['before']): number {
  return data === null ? 0 : Buffer.byteLength(JSON.stringify(encodeMap(data)), 'utf8');
}

export type Charge = Partial<Record<Kind, number>>;

export class Quotas {
  private readonly read: Statement<[string, string], { window_start: number; used: number }>;
  private readonly write: Statement<[string, string, number, number]>;

  constructor(
    db: Database,
    private readonly settings: LimitSettings,
    private readonly now: () => number = Date.now,
  ) {
    this.read = db.prepare('SELECT window_start, used FROM account_quotas WHERE uid = ? AND kind = ?');
    this.write = db.prepare(
      `INSERT INTO account_quotas (uid, kind, window_start, used) VALUES (?, ?, ?, ?)
       ON CONFLICT (uid, kind) DO UPDATE SET window_start = excluded.window_start, used = excluded.used`,
    );
  }

  /** What the account has used of a quota in its current window, and when that window began. */
  private usage(uid: string, kind: Kind): { windowStart: number; used: number } {
    const row = this.read.get(uid, kind);
    const now = this.now();
    const windowMs = RULES[kind].windowMs;
    if (row === undefined || (windowMs > 0 && now - row.window_start >= windowMs)) return { windowStart: windowMs > 0 ? now : 0, used: 0 };
    return { windowStart: row.window_start, used: row.used };
  }

  /** Throws CloudError('resource-exhausted') when adding `charge` would pass a quota of the account. */
  check(uid: string, charge: Charge): void {
    for (const kind of Object.keys(charge) as Kind[]) {
      const add = charge[kind] ?? 0;
      if (add <= 0) continue;
      if (this.usage(uid, kind).used + add > RULES[kind].limit(this.settings)) throw new CloudError('resource-exhausted', RULES[kind].refusal(this.settings));
    }
  }

  /** Records `charge`; stored bytes may also shrink, never below nothing. */
  record(uid: string, charge: Charge): void {
    for (const kind of Object.keys(charge) as Kind[]) {
      const add = charge[kind] ?? 0;
      if (add === 0) continue;
      const { windowStart, used } = this.usage(uid, kind);
      this.write.run(uid, kind, windowStart, Math.max(0, used + add));
    }
  }

  /**
   * Judges a commit by what it changes: new applications, rooms and messages, and the growth of the
   * documents it writes. Returns the charge to record once the commit is applied, or null when none.
   */
  admitCommit(caller: Caller, changes: DocumentChange[]): (() => void) | null {
    if (caller.kind !== 'user') return null;
    const charge: Charge = {};
    let grown = 0;
    for (const change of changes) {
      if (change.before === null && change.after !== null) {
        const kind = kindOfNew(change.collection);
        if (kind !== null) charge[kind] = (charge[kind] ?? 0) + 1;
      }
      grown += (change.afterJson === null ? 0 : Buffer.byteLength(change.afterJson, 'utf8')) - jsonBytes(change.before);
    }
    if (grown !== 0) charge.stored_bytes = grown;
    if (Object.keys(charge).length === 0) return null;
    this.check(caller.uid, charge);
    return () => this.record(caller.uid, charge);
  }

  /** Bytes the account may still store. */
  storedBytesLeft(uid: string): number {
    return Math.max(0, this.settings.storedBytesPerAccount - this.usage(uid, 'stored_bytes').used);
  }

  storageFull(): CloudError {
    return new CloudError('resource-exhausted', RULES.stored_bytes.refusal(this.settings));
  }
}
