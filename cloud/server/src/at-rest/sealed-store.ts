/**
 * Applications' personal data sealed in the database. The document store below keeps a membership
 * application with its personal, contact and document maps (CNIC, date of birth, address, phone, e-mail,
 * the download links) as one AES-256-GCM sealed text, which no field index row holds. Everything above
 * it (the rules, listeners, the admin tools) sees the plain document. What administrators filter by
 * (status, user id, dates) stays an ordinary indexed field; the CNIC and the phone are indexed only as
 * keyed hashes, for look-ups by exact value (`lookupFilter`).
 */
import { createHmac } from 'node:crypto';

import { type DocumentData, type Value } from '@velmora/protocol';

import { type QueryFilter } from '../context';
import { type SyncDocumentStore as DocumentStore, type StoredDoc } from '../store/sync-document-store';
import { openText, sealText } from './seal';

export const APPLICATIONS = 'membership_applications';
const SEALED_FIELDS = ['personal_info', 'contact_info', 'documents'] as const;
/** Stored-only keys: the field names of the app never look like these. */
const SEALED_KEY = '__sealed__';
/** How the sealed text starts in the stored JSON, always as its last member: `…,"__sealed__":"<base64>"}`. */
const SEALED_MARKER = `"${SEALED_KEY}":"`;
export const LOOKUP_FIELDS = { cnic: '__cnic__', phone: '__phone__' } as const;
export type LookupKind = keyof typeof LOOKUP_FIELDS;

function isMap(value: Value | undefined): value is DocumentData {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype;
}

/** Only the digits count: "35202-1234567-1" and "3520212345671" are the same CNIC. */
function lookupText(value: Value | undefined): string | null {
  if (typeof value !== 'string') return null;
  const digits = value.replace(/\D/g, '');
  return digits === '' ? null : digits;
}

export class SealedStore implements DocumentStore {
  constructor(
    private readonly inner: DocumentStore,
    private readonly keys: { fields: Buffer; lookup: Buffer },
  ) {}

  /** The keyed hash of a CNIC or phone number, as its look-up field holds it. */
  lookupValue(kind: LookupKind, value: string): string | null {
    const text = lookupText(value);
    return text === null ? null : createHmac('sha256', this.keys.lookup).update(`${kind}:${text}`).digest('base64url');
  }

  /** The query filter that finds applications by exact CNIC or phone number (the service's queries only). */
  lookupFilter(kind: LookupKind, value: string): QueryFilter {
    return { field: LOOKUP_FIELDS[kind], op: '==', value: this.lookupValue(kind, value) ?? '' };
  }

  get(collection: string, id: string): StoredDoc | null {
    const stored = this.inner.get(collection, id);
    return stored === null || collection !== APPLICATIONS ? stored : this.opened(stored);
  }

  query(query: Parameters<DocumentStore['query']>[0]): StoredDoc[] {
    const rows = this.inner.query(query);
    return query.collection === APPLICATIONS ? rows.map((row) => this.opened(row)) : rows;
  }

  put(collection: string, id: string, before: DocumentData | null, data: DocumentData, json: string): void {
    if (collection !== APPLICATIONS) return this.inner.put(collection, id, before, data, json);
    this.inner.put(collection, id, before === null ? null : this.indexed(before), this.indexed(data), this.sealedJson(id, json));
  }

  delete(collection: string, id: string, before: DocumentData): void {
    this.inner.delete(collection, id, collection === APPLICATIONS ? this.indexed(before) : before);
  }

  transaction<T>(fn: () => T): T {
    return this.inner.transaction(fn);
  }

  findCommit(key: string): string | null {
    return this.inner.findCommit(key);
  }

  saveCommit(key: string, answer: string, atMillis: number): boolean {
    return this.inner.saveCommit(key, answer, atMillis);
  }

  pruneCommits(beforeMillis: number): void {
    this.inner.pruneCommits(beforeMillis);
  }

  idle(): void {
    this.inner.idle();
  }

  /**
   * Seals the applications stored in plain by earlier versions. `stored` are their rows as the store
   * holds them; each is written again, which also takes its personal data out of the field index.
   */
  sealPlainApplications(stored: StoredDoc[], parse: (json: string) => DocumentData): number {
    let sealed = 0;
    for (const row of stored) {
      const raw = JSON.parse(row.json) as Record<string, unknown>;
      if (SEALED_KEY in raw) continue;
      const data = parse(row.json);
      this.inner.put(APPLICATIONS, row.id, data, this.indexed(data), this.sealedJson(row.id, row.json));
      sealed += 1;
    }
    return sealed;
  }

  /** What the field index gets: the document without its sealed maps, with the look-up hashes. */
  private indexed(data: DocumentData): DocumentData {
    const index: DocumentData = {};
    for (const [field, value] of Object.entries(data)) {
      if (!(SEALED_FIELDS as readonly string[]).includes(field) && field !== SEALED_KEY && !field.startsWith('__')) index[field] = value;
    }
    const personal = data.personal_info;
    const contact = data.contact_info;
    const cnic = isMap(personal) ? this.lookupValue('cnic', personal.cnic as string) : null;
    const phone = isMap(contact) ? this.lookupValue('phone', contact.phone as string) : null;
    if (cnic !== null) index[LOOKUP_FIELDS.cnic] = cnic;
    if (phone !== null) index[LOOKUP_FIELDS.phone] = phone;
    return index;
  }

  /** The stored wire JSON: the plain fields as they are, the personal maps sealed into one text. */
  private sealedJson(id: string, json: string): string {
    const wire = JSON.parse(json) as Record<string, unknown>;
    const plain: Record<string, unknown> = {};
    const secret: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(wire)) {
      if ((SEALED_FIELDS as readonly string[]).includes(key)) secret[key] = value;
      else if (key !== SEALED_KEY) plain[key] = value;
    }
    plain[SEALED_KEY] = sealText(this.keys.fields, `${APPLICATIONS}/${id}`, JSON.stringify(secret));
    return JSON.stringify(plain);
  }

  /**
   * The stored JSON with its sealed text opened in place. The sealed key is written last, so the plain
   * part is kept as it is and only the sealed text is parsed: no read pays for re-encoding the document.
   */
  private opened(stored: StoredDoc): StoredDoc {
    const { json } = stored;
    const at = json.lastIndexOf(SEALED_MARKER);
    if (at === -1) return stored;
    const sealed = json.slice(at + SEALED_MARKER.length, json.length - 2);
    const secret = openText(this.keys.fields, `${APPLICATIONS}/${stored.id}`, sealed);
    const fields = secret.slice(1, -1);
    const head = json.slice(0, at);
    const opened = fields === '' ? `${head.endsWith(',') ? head.slice(0, -1) : head}}` : `${head}${fields}}`;
    return { ...stored, json: opened };
  }
}
