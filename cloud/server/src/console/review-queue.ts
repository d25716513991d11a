/**
 * The review queue: every application as one short row, kept in queue order (pending first, then
 * oldest first) as commits change them, so that a page, the counts and a search answer from memory.
 * The store cannot do this itself: names, CNIC and phone live inside the application's maps (and may be
 * encrypted at rest), and the queue's order mixes status and time.
 */
import { type DocumentData, isValueMap, type QueueFilter, type QueuePage, type QueueRow, Timestamp, type Value } from '@velmora/protocol';

export const MAX_PAGE_ROWS = 200;

function text(value: Value | undefined): string {
  return typeof value === 'string' ? value : '';
}

function section(data: DocumentData, name: string): DocumentData {
  const value = data[name];
  return isValueMap(value) ? value : {};
}

export function queueRow(id: string, data: DocumentData): QueueRow {
  const personal = section(data, 'personal_info');
  const contact = section(data, 'contact_info');
  const education = section(data, 'education_info');
  return {
    id,
    name: text(personal.full_name),
    cnic: text(personal.cnic),
    phone: text(contact.phone),
    city: text(contact.city),
    role: text(education.selected_role),
    submittedAt: data.submitted_at instanceof Timestamp ? data.submitted_at.toMillis() : null,
    status: text(data.status),
  };
}

/** Queue order: pending before everything else, then by submission (unknown times last), then id. */
export function compareRows(a: QueueRow, b: QueueRow): number {
  const rank = Number(a.status !== 'pending') - Number(b.status !== 'pending');
  if (rank !== 0) return rank;
  const at = (a.submittedAt ?? Number.MAX_SAFE_INTEGER) - (b.submittedAt ?? Number.MAX_SAFE_INTEGER);
  if (at !== 0) return at;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

function digits(value: string): string {
  return value.replace(/\D/g, '');
}

/** A predicate for the search text, or null when there is nothing to search for. */
export function searchMatcher(search: string | undefined): ((row: QueueRow) => boolean) | null {
  const wanted = (search ?? '').trim().toLowerCase();
  if (wanted === '') return null;
  const wantedDigits = digits(wanted);
  // Typed digits (with dashes or spaces) search the CNIC and phone; anything with letters searches the name.
  if (/^[\d\s+()-]+$/.test(wanted) && wantedDigits !== '') {
    return (row) => digits(row.cnic).includes(wantedDigits) || digits(row.phone).includes(wantedDigits);
  }
  return (row) => row.name.toLowerCase().includes(wanted);
}

export class ReviewQueue {
  /** Always in queue order. */
  private readonly rows: QueueRow[] = [];
  private readonly byId = new Map<string, QueueRow>();

  get size(): number {
    return this.rows.length;
  }

  get(id: string): QueueRow | undefined {
    return this.byId.get(id);
  }

  /** Fills an empty queue at once: one sort instead of an insertion per application. */
  load(applications: Iterable<{ id: string; data: DocumentData }>): void {
    if (this.rows.length > 0) throw new Error('The review queue is loaded once, while empty.');
    for (const { id, data } of applications) this.byId.set(id, queueRow(id, data));
    for (const row of this.byId.values()) this.rows.push(row);
    this.rows.sort(compareRows);
  }

  /** Puts the application as it now is (null: deleted). */
  apply(id: string, data: DocumentData | null): void {
    const old = this.byId.get(id);
    if (old !== undefined) {
      this.rows.splice(this.position(old), 1);
      this.byId.delete(id);
    }
    if (data === null) return;
    const row = queueRow(id, data);
    this.rows.splice(this.position(row), 0, row);
    this.byId.set(id, row);
  }

  /** Where `row` is, or would go, in queue order. */
  private position(row: QueueRow): number {
    let low = 0;
    let high = this.rows.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compareRows(this.rows[middle] as QueueRow, row) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  page(filter: QueueFilter, offset: number, limit: number): QueuePage {
    const matches = searchMatcher(filter.search);
    const { role, status } = filter;
    const counts: Record<string, number> = {};
    const rows: QueueRow[] = [];
    let total = 0;
    for (const row of this.rows) {
      if (role !== undefined && row.role !== role) continue;
      if (matches !== null && !matches(row)) continue;
      counts[row.status] = (counts[row.status] ?? 0) + 1;
      if (status !== undefined && row.status !== status) continue;
      if (total >= offset && rows.length < limit) rows.push(row);
      total++;
    }
    return { rows, total, counts };
  }
}
