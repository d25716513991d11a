/**
 * Applications' personal data sealed in the database. The document store below keeps a membership
 * application with its personal, contact and document maps (CNIC, date of birth, address, phone, e-mail,
 * the download links) as one AES-256-GCM sealed text, which no field index row holds. Everything above
 * it (the rules, listeners, the admin tools) sees the plain document. What administrators filter by
 * (status, user id, dates) stays an ordinary indexed field; the CNIC and the phone are indexed only as
 * keyed hashes, for look-ups by exact value (`lookupFilter`). The changes a commit puts on the change
 * feed are sealed the same way, and opened again for the feed's subscribers.
 */
import { createHmac } from 'node:crypto';

import { encodeMap, type DocumentData, type Value } from '@velmora/protocol';

import { type DocumentChange, type QueryFilter, type QuerySpec } from '../documents/document-types';
import { type ChangeFeed, type CommitGroup, type CommitGroupWrite, type DocumentStore, type PositionedReads, type StoredDoc } from '../store/document-store';
import { parseStoredJson } from '../store/stored-json';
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

  get overlapsGroups(): boolean | undefined {
    return this.inner.overlapsGroups;
  }

  readonly feed: ChangeFeed = {
    subscribe: (deliver, lost) => this.inner.feed.subscribe((changes, commit) => deliver(changes.map((change) => this.openedChange(change)), commit), lost),
  };

  get positioned(): PositionedReads | undefined {
    const inner = this.inner.positioned;
    return (
      inner && {
        get: async (collection, id) => {
          const read = await inner.get(collection, id);
          return { value: this.openedDoc(read.value), at: read.at };
        },
        query: async (query) => {
          const read = await inner.query(query);
          return { value: this.openedDocs(query, read.value), at: read.at };
        },
      }
    );
  }

  async get(collection: string, id: string): Promise<StoredDoc | null> {
    return this.openedDoc(await this.inner.get(collection, id));
  }

  async query(query: QuerySpec): Promise<StoredDoc[]> {
    return this.openedDocs(query, await this.inner.query(query));
  }

  commitGroup<T>(fn: (group: CommitGroup) => Promise<T>): Promise<T> {
    return this.inner.commitGroup((inner) =>
      fn({
        lock: (paths) => inner.lock(paths),
        get: async (collection, id) => this.openedDoc(await inner.get(collection, id)),
        query: async (query) => this.openedDocs(query, await inner.query(query)),
        findCommit: (key) => inner.findCommit(key),
        quotas: (uids) => inner.quotas(uids),
        write: (group) => inner.write(this.sealedGroup(group)),
      }),
    );
  }

  pruneCommits(beforeMillis: number): Promise<void> {
    return this.inner.pruneCommits(beforeMillis);
  }

  idle(): Promise<void> {
    return this.inner.idle();
  }

  /**
   * Seals the applications stored in plain by earlier versions. Each is written again, which also
   * takes its personal data out of the field index. Returns how many were sealed.
   */
  async sealPlainApplications(): Promise<number> {
    return this.inner.commitGroup(async (group) => {
      const puts: CommitGroupWrite['puts'] = [];
      for (const row of await group.query({ collection: APPLICATIONS, filters: [] })) {
        const raw = JSON.parse(row.json) as Record<string, unknown>;
        if (SEALED_KEY in raw) continue;
        const data = parseStoredJson(row.json);
        puts.push({ collection: APPLICATIONS, id: row.id, before: data, data: this.indexed(data), json: this.sealedJson(row.id, row.json) });
      }
      if (puts.length > 0) await group.write({ puts, deletes: [], keys: [], changes: [] });
      return puts.length;
    });
  }

  private openedDoc(stored: StoredDoc | null): StoredDoc | null {
    return stored === null || stored.collection !== APPLICATIONS ? stored : this.opened(stored);
  }

  private openedDocs(query: QuerySpec, rows: StoredDoc[]): StoredDoc[] {
    return query.collection === APPLICATIONS ? rows.map((row) => this.opened(row)) : rows;
  }

  private sealedGroup(group: CommitGroupWrite): CommitGroupWrite {
    const sealed = (collection: string) => collection === APPLICATIONS;
    return {
      puts: group.puts.map((put) =>
        sealed(put.collection) ? { ...put, before: put.before === null ? null : this.indexed(put.before), data: this.indexed(put.data), json: this.sealedJson(put.id, put.json) } : put,
      ),
      deletes: group.deletes.map((del) => (sealed(del.collection) ? { ...del, before: this.indexed(del.before) } : del)),
      keys: group.keys,
      changes: group.changes.map((change) => (sealed(change.collection) ? this.sealedChange(change) : change)),
      quotas: group.quotas,
    };
  }

  /** A change of an application as the feed carries it: both versions sealed like the stored document. */
  private sealedChange(change: DocumentChange): DocumentChange {
    const seal = (data: DocumentData | null, json: string | null) => {
      if (data === null) return { data: null, json: null };
      const sealedJson = this.sealedJson(change.id, json ?? JSON.stringify(encodeMap(data)));
      return { data: parseStoredJson(sealedJson), json: sealedJson };
    };
    const after = seal(change.after, change.afterJson);
    return { ...change, before: seal(change.before, null).data, after: after.data, afterJson: after.json };
  }

  private openedChange(change: DocumentChange): DocumentChange {
    if (change.collection !== APPLICATIONS) return change;
    const open = (data: DocumentData | null, json: string | null): { data: DocumentData | null; json: string | null } => {
      if (data === null) return { data: null, json: null };
      const opened = this.opened({ collection: APPLICATIONS, id: change.id, json: json ?? JSON.stringify(encodeMap(data)) }).json;
      return { data: parseStoredJson(opened), json: opened };
    };
    const after = open(change.after, change.afterJson);
    return { ...change, before: open(change.before, null).data, after: after.data, afterJson: after.json };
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
