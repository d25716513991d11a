/**
 * What one account may add: stored bytes (documents and files), applications per day, chat messages
 * per minute and conversations per day. Counted in the quota store, shared by every node and kept
 * across restarts; each charge is one atomic update there and is judged by the total it left, so
 * charges made at once, on any node, all count and none slips past a quota. The service's own
 * credential has no quotas.
 */
import { CloudError, encodeMap } from '@velmora/protocol';

import { type Caller } from '../caller';
import { type DocumentChange } from '../documents/document-types';
import { type QuotaStore } from '../store/limit-store';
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
  constructor(
    private readonly store: QuotaStore,
    private readonly settings: LimitSettings,
    private readonly now: () => number = Date.now,
  ) {}

  /** What the account has used of a quota in its current window. */
  private async used(uid: string, kind: Kind): Promise<number> {
    const row = await this.store.usage(uid, kind);
    const windowMs = RULES[kind].windowMs;
    if (row === undefined || (windowMs > 0 && this.now() - row.windowStart >= windowMs)) return 0;
    return row.used;
  }

  /** Records `charge`; stored bytes may also shrink, never below nothing. */
  async record(uid: string, charge: Charge): Promise<void> {
    for (const kind of Object.keys(charge) as Kind[]) {
      const add = charge[kind] ?? 0;
      if (add !== 0) await this.add(uid, kind, add);
    }
  }

  private add(uid: string, kind: Kind, amount: number): Promise<number> {
    return this.store.add(uid, kind, amount, { now: this.now(), windowMs: RULES[kind].windowMs });
  }

  /**
   * Charges what grows and judges it by the totals the charges left, so charges made at the same moment
   * (on any node) each see the others and none passes a quota; when one would, all are taken back and
   * the commit refused. What shrinks is left to record once the commit is admitted.
   */
  private async take(uid: string, charge: Charge): Promise<Charge> {
    const taken: [Kind, number][] = [];
    const rest: Charge = {};
    for (const kind of Object.keys(charge) as Kind[]) {
      const add = charge[kind] ?? 0;
      if (add < 0) rest[kind] = add;
      if (add <= 0) continue;
      const total = await this.add(uid, kind, add);
      taken.push([kind, add]);
      if (total > RULES[kind].limit(this.settings)) {
        for (const [takenKind, amount] of taken) await this.add(uid, takenKind, -amount);
        throw new CloudError('resource-exhausted', RULES[kind].refusal(this.settings));
      }
    }
    return rest;
  }

  /**
   * Judges a commit by what it changes: new applications, rooms and messages, and the growth of the
   * documents it writes. Counts what grows at once (throwing when a quota would pass) and returns what
   * shrinks, to record once the commit is applied, or null when nothing does.
   */
  async admitCommit(caller: Caller, changes: DocumentChange[]): Promise<(() => Promise<void>) | null> {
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
    const rest = await this.take(caller.uid, charge);
    return Object.keys(rest).length === 0 ? null : () => this.record(caller.uid, rest);
  }

  /** Bytes the account may still store. */
  async storedBytesLeft(uid: string): Promise<number> {
    return Math.max(0, this.settings.storedBytesPerAccount - (await this.used(uid, 'stored_bytes')));
  }

  storageFull(): CloudError {
    return new CloudError('resource-exhausted', RULES.stored_bytes.refusal(this.settings));
  }
}
