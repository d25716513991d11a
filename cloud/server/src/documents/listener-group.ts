/**
 * The result of one listened query (or document), held once for all its listeners: the matching
 * documents in query order with their stored JSON. A committed change moves, adds or drops documents
 * here without running the query again; only a limit window that may have lost a document it
 * should show is read again from the store.
 */
import { DOCUMENT_ID_FIELD, type DocumentData } from '@velmora/protocol';

import { type StoredDoc } from '../store/document-store';
import { orderKey } from '../store/order-key';
import { parseStoredJson } from '../store/stored-json';
import { type QuerySpec } from './document-types';
import { matchesQuery } from './query-shape';

/** One version of one document in a result. Views made of it are kept so equal views share one encoding. */
export class Slot {
  private parsed: DocumentData | null | undefined;
  /** Made at the first view: most slots (a service's, an unmasked member's) never have one. */
  private views: { view: DocumentData; json: string }[] | null = null;

  constructor(
    readonly id: string,
    /** Stored wire JSON; null for a missing document (document listeners only). */
    readonly json: string | null,
    /** The order field's key; null when the query is ordered by id. */
    readonly key: Buffer | null,
    data?: DocumentData | null,
  ) {
    this.parsed = data;
  }

  data(): DocumentData | null {
    if (this.parsed === undefined) this.parsed = this.json === null ? null : parseStoredJson(this.json);
    return this.parsed;
  }

  /** The JSON of a masked view of this version; views with the same fields and values share it. */
  encode(view: DocumentData, encode: (view: DocumentData) => string): string {
    const keys = Object.keys(view);
    this.views ??= [];
    for (const known of this.views) {
      const other = Object.keys(known.view);
      if (other.length === keys.length && keys.every((k) => known.view[k] === view[k] && Object.hasOwn(known.view, k))) return known.json;
    }
    const json = encode(view);
    if (this.views.length < 8) this.views.push({ view, json });
    return json;
  }
}

export interface GroupChange {
  id: string;
  after: DocumentData | null;
  afterJson: string | null;
}

function compareIds(a: string, b: string): number {
  // SQLite orders ids by their UTF-8 bytes; code-unit order agrees below the surrogates.
  if (/[\ud800-\uffff]/.test(a + b)) return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
  return a < b ? -1 : a > b ? 1 : 0;
}

export class QueryWindow {
  /** The matching documents in query order, at most `limit`. */
  order: Slot[] = [];
  readonly slots = new Map<string, Slot>();
  private readonly sign: number;
  private readonly field: string | null;

  constructor(readonly query: QuerySpec) {
    this.sign = query.order?.direction === 'desc' ? -1 : 1;
    const field = query.order?.field;
    this.field = field === undefined || field === DOCUMENT_ID_FIELD ? null : field;
  }

  slotFor(id: string, json: string, data?: DocumentData): Slot {
    const value = this.field === null ? undefined : (data ?? parseStoredJson(json))[this.field];
    return new Slot(id, json, value === undefined ? null : orderKey(value), data);
  }

  compare(a: Slot, b: Slot): number {
    const byKey = a.key !== null && b.key !== null ? Buffer.compare(a.key, b.key) : 0;
    return this.sign * (byKey || compareIds(a.id, b.id));
  }

  load(rows: StoredDoc[]): void {
    const previous = this.slots;
    this.order = rows.map((row) => {
      const known = previous.get(row.id);
      return known && known.json === row.json ? known : this.slotFor(row.id, row.json);
    });
    this.slots.clear();
    for (const slot of this.order) this.slots.set(slot.id, slot);
  }

  /**
   * Applies one document's new state. Returns false when the window can no longer tell which
   * documents it holds (a full limit window lost one, or one moved to its end) and must be read again.
   */
  apply(change: GroupChange): boolean {
    const { id, after, afterJson } = change;
    const old = this.slots.get(id);
    const limit = this.query.limit;
    const wasFull = limit !== undefined && this.order.length >= limit;
    if (old) {
      this.order.splice(this.order.indexOf(old), 1);
      this.slots.delete(id);
    }
    if (after === null || afterJson === null || !matchesQuery(this.query, id, after)) return !(old && wasFull);
    const slot = this.slotFor(id, afterJson, after);
    const at = this.position(slot);
    if (limit !== undefined && at >= limit) return true;
    this.order.splice(at, 0, slot);
    this.slots.set(id, slot);
    if (limit !== undefined && this.order.length > limit) {
      const dropped = this.order.pop() as Slot;
      this.slots.delete(dropped.id);
    }
    // A document that moved to the end of a full window may belong behind documents it does not hold.
    return !(old && wasFull && at === this.order.length - 1);
  }

  private position(slot: Slot): number {
    let low = 0;
    let high = this.order.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (this.compare(this.order[mid] as Slot, slot) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }
}
