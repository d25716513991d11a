/**
 * Who may chat: an administrator, or a user whose role's document grants `can_chat` and who holds an
 * approved application. Asked for every member a directory or a room shows, for every reader, so the
 * answer is remembered across readers of committed documents, with the reads it was worked out from,
 * and dropped as soon as one of those documents (or what one of those queries finds) changes. Readers
 * inside a commit see their group's own writes: they are answered per reader.
 */
import { type DocumentData, isValueMap } from '@velmora/protocol';

import { type DocReader, type DocumentChange, type QuerySpec, type ReadNote } from '../documents/document-types';
import { watchFields } from '../documents/field-watch';
import { matchesQuery } from '../documents/query-shape';

/** Answers remembered at most; past it they are worked out afresh. */
const MAX_KNOWN = 50_000;

interface Answer {
  uid: string;
  may: Promise<boolean>;
  /** Once worked out: its reads are complete. */
  settled: boolean;
  reads: ReadNote[];
}

/**
 * A reader that notes each read before making it (so a change landing while it is made is not
 * missed), down to the fields looked at in each document.
 */
function recording(reader: DocReader, noted: (read: ReadNote) => void): DocReader {
  return {
    get: async (path) => {
      const note: { path: string; fields: Set<string> | null } = { path, fields: new Set() };
      noted(note);
      const data = await reader.get(path);
      if (data === null) return null;
      return watchFields(
        data,
        (field) => note.fields?.add(field),
        () => (note.fields = null),
      );
    },
    find: (query) => {
      noted({ query });
      return reader.find(query);
    },
  };
}

function changeMatters(read: ReadNote, change: DocumentChange): boolean {
  if ('path' in read) return read.path === change.path;
  const matches = (data: DocumentData | null) => data !== null && matchesQuery(read.query, change.id, data);
  return read.query.collection === change.collection && (matches(change.before) || matches(change.after));
}

export class ChatRights {
  private readonly known = new Map<string, Answer>();
  /** The remembered answers that read a document path, or ran a query over a collection. */
  private readonly byPath = new Map<string, Set<Answer>>();
  private readonly byCollection = new Map<string, Set<Answer>>();
  private readonly perReader = new WeakMap<DocReader, Map<string, Promise<boolean>>>();

  mayChat(uid: string, reader: DocReader): Promise<boolean> {
    if (uid === '' || uid.includes('/')) return Promise.resolve(false);
    if (!reader.reuse) return this.askedOf(reader, uid);
    const known = this.known.get(uid);
    return known ? this.reused(known, reader) : this.judged(uid, reader);
  }

  /** Drops every answer that read a changed document or ran a query whose result the change alters. */
  forget(changes: readonly DocumentChange[]): void {
    for (const change of changes) {
      for (const answer of [...(this.byPath.get(change.path) ?? [])]) this.drop(answer);
      for (const answer of [...(this.byCollection.get(change.collection) ?? [])]) {
        if (answer.reads.some((read) => changeMatters(read, change))) this.drop(answer);
      }
    }
  }

  /** Nothing remembered is known to hold any more (the change feed lost track). */
  forgetAll(): void {
    this.known.clear();
    this.byPath.clear();
    this.byCollection.clear();
  }

  private reused(answer: Answer, reader: DocReader): Promise<boolean> {
    if (answer.settled) {
      reader.reuse?.(answer.reads);
      return answer.may;
    }
    // Once its reads are complete; the answer still stands for them even if dropped meanwhile.
    return answer.may.then((may) => {
      reader.reuse?.(answer.reads);
      return may;
    });
  }

  private judged(uid: string, reader: DocReader): Promise<boolean> {
    if (this.known.size >= MAX_KNOWN) this.forgetAll();
    const answer: Answer = { uid, reads: [], settled: false, may: Promise.resolve(false) };
    this.known.set(uid, answer);
    // Indexed as the reads are made: a change that lands meanwhile drops it like a finished one.
    answer.may = judgeChatRight(
      uid,
      recording(reader, (read) => {
        answer.reads.push(read);
        this.index(answer, read);
      }),
    );
    answer.may.then(
      () => (answer.settled = true),
      () => this.drop(answer),
    );
    return answer.may;
  }

  private index(answer: Answer, read: ReadNote): void {
    if (this.known.get(answer.uid) !== answer) return;
    const [index, key] = 'path' in read ? [this.byPath, read.path] : [this.byCollection, read.query.collection];
    let set = index.get(key);
    if (!set) index.set(key, (set = new Set()));
    set.add(answer);
  }

  private drop(answer: Answer): void {
    if (this.known.get(answer.uid) === answer) this.known.delete(answer.uid);
    for (const read of answer.reads) {
      const [index, key] = 'path' in read ? [this.byPath, read.path] : [this.byCollection, read.query.collection];
      const set = index.get(key);
      set?.delete(answer);
      if (set?.size === 0) index.delete(key);
    }
  }

  /** Inside a commit: remembered per reader (a batch asks the same thing many times over). */
  private askedOf(reader: DocReader, uid: string): Promise<boolean> {
    let asked = this.perReader.get(reader);
    if (!asked) this.perReader.set(reader, (asked = new Map()));
    let may = asked.get(uid);
    if (may === undefined) asked.set(uid, (may = judgeChatRight(uid, reader)));
    return may;
  }
}

async function judgeChatRight(uid: string, reader: DocReader): Promise<boolean> {
  const profile = await reader.get(`users/${uid}`);
  if (profile === null) return false;
  const role = profile.role ?? 'member';
  if (role === 'admin') return true;
  if (typeof role !== 'string' || role === '' || role.includes('/')) return false;
  const permissions = (await reader.get(`roles/${role}`))?.permissions;
  if (!isValueMap(permissions) || permissions.can_chat !== true) return false;
  const approved = await reader.find(applicationsOf(uid));
  return approved.length > 0;
}

function applicationsOf(uid: string): QuerySpec {
  return {
    collection: 'membership_applications',
    filters: [
      { field: 'user_id', op: '==', value: uid },
      { field: 'status', op: '==', value: 'approved' },
    ],
  };
}

