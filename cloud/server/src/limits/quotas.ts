/**
 * What one account may add: stored bytes (documents and files), applications per day, chat messages
 * per minute and conversations per day. Counted in the database, shared by every node and kept across
 * restarts. A commit group reads its callers' counters (held against other writers until it ends),
 * judges each commit by them as it is admitted, and stores the counters with its writes: a charge and
 * what it pays for are stored together or not at all, and charges made at once, on any node, each see
 * the others. An upload's bytes are charged by a group of their own. The service's own credential has
 * no quotas.
 */
import { CloudError, encodeMap } from '@velmora/protocol';

import { type Caller } from '../caller';
import { type ExtraCharge, type GroupQuotas } from '../documents/commit-queue';
import { type DocumentChange } from '../documents/document-types';
import { type CommitGroup } from '../store/document-store';
import { type QuotaCounter, type QuotaStore } from '../store/limit-store';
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

type Charge = Partial<Record<Kind, number>>;

type Window = Pick<QuotaCounter, 'windowStart' | 'used'>;

/**
 * The counter after adding `amount` (stored bytes shrink with a negative one) at `now`: a window that
 * began `windowMs` or more before is over, and a new one begins at `now`; never below nothing.
 */
export function counted(counter: Window | undefined, amount: number, now: number, windowMs: number): Window {
  if (counter === undefined || (windowMs > 0 && now - counter.windowStart >= windowMs)) return { windowStart: windowMs > 0 ? now : 0, used: Math.max(0, amount) };
  return { windowStart: counter.windowStart, used: Math.max(0, counter.used + amount) };
}

/** What a commit counts: new applications, rooms and messages, and the growth of the documents it writes. */
function chargeOf(changes: DocumentChange[], extra: ExtraCharge | null): Charge {
  const charge: Charge = {};
  let grown = 0;
  for (const change of changes) {
    if (change.before === null && change.after !== null) {
      const kind = kindOfNew(change.collection);
      if (kind !== null) charge[kind] = (charge[kind] ?? 0) + 1;
    }
    grown += (change.afterJson === null ? 0 : Buffer.byteLength(change.afterJson, 'utf8')) - jsonBytes(change.before);
  }
  for (const [kind, amount] of Object.entries(extra ?? {})) if (kind in RULES) charge[kind as Kind] = (charge[kind as Kind] ?? 0) + amount;
  if (grown !== 0) charge.stored_bytes = (charge.stored_bytes ?? 0) + grown;
  return charge;
}

const counterKey = (uid: string, kind: string): string => JSON.stringify([uid, kind]);

/** The counters of one group's callers: commits are judged against them in turn, those admitted counted. */
class GroupLedger implements GroupQuotas {
  private readonly held = new Map<string, QuotaCounter>();
  private readonly changed = new Set<string>();

  constructor(
    read: QuotaCounter[],
    private readonly settings: LimitSettings,
    private readonly now: () => number,
  ) {
    for (const counter of read) this.held.set(counterKey(counter.uid, counter.kind), counter);
  }

  admit(caller: Caller, changes: DocumentChange[], extra: ExtraCharge | null): void {
    if (caller.kind !== 'user') return;
    const now = this.now();
    const next: QuotaCounter[] = [];
    for (const [kind, amount] of Object.entries(chargeOf(changes, extra)) as [Kind, number][]) {
      if (amount === 0) continue;
      const after = counted(this.held.get(counterKey(caller.uid, kind)), amount, now, RULES[kind].windowMs);
      // Only growth is judged: what shrinks is always let through.
      if (amount > 0 && after.used > RULES[kind].limit(this.settings)) throw new CloudError('resource-exhausted', RULES[kind].refusal(this.settings));
      next.push({ uid: caller.uid, kind, ...after });
    }
    for (const counter of next) {
      const key = counterKey(counter.uid, counter.kind);
      this.held.set(key, counter);
      this.changed.add(key);
    }
  }

  counters(): QuotaCounter[] {
    return [...this.changed].map((key) => this.held.get(key) as QuotaCounter);
  }
}

export class Quotas {
  constructor(
    private readonly store: QuotaStore,
    private readonly settings: LimitSettings,
    private readonly now: () => number = Date.now,
  ) {}

  /** The quotas of a group's callers, read through the group, which holds them until it ends. */
  async open(group: CommitGroup, callers: Caller[]): Promise<GroupQuotas> {
    const uids = [...new Set(callers.flatMap((caller) => (caller.kind === 'user' ? [caller.uid] : [])))].sort();
    return new GroupLedger(uids.length === 0 ? [] : await group.quotas(uids), this.settings, this.now);
  }

  /** Bytes the account may still store, as last committed: for refusing an upload before it is read. */
  async storedBytesLeft(uid: string): Promise<number> {
    return Math.max(0, this.settings.storedBytesPerAccount - ((await this.store.usage(uid, 'stored_bytes'))?.used ?? 0));
  }

  storageFull(): CloudError {
    return new CloudError('resource-exhausted', RULES.stored_bytes.refusal(this.settings));
  }
}
