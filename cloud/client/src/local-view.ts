/**
 * The client's local view: the last result each listener heard (from the service or the cache) with
 * the pending commits applied over it, in order. A commit shows in every listener it touches at once;
 * once acknowledged it stays applied for a listener until that listener hears from the service again
 * (or the service has answered a ping sent after the acknowledgement), so the view never falls back
 * to the state before the write while the service's new snapshot is on its way.
 */
import {
  type Timestamp,
  applyMerge,
  applySet,
  applyUpdate,
  matchesQuery,
  queryOrder,
  splitDocumentPath,
  valuesEqual,
  type DocumentData,
  type QueryShape,
  type WriteValueTree,
} from '@velmora/protocol';

export interface LocalDoc {
  readonly path: string;
  readonly id: string;
  readonly data: DocumentData;
  /** Holds writes the service has not confirmed yet. */
  readonly pending: boolean;
}

export interface LocalWrite {
  op: 'create' | 'set' | 'update' | 'delete';
  /** Always a document path: ids of added documents are made on the device. */
  path: string;
  merge: boolean;
  data: { [key: string]: WriteValueTree };
}

export type ViewTarget = { kind: 'doc'; path: string } | { kind: 'query'; query: QueryShape };

export interface ViewResult {
  /** For a document target: the document, or null when it does not exist. */
  doc: LocalDoc | null;
  /** For a query target: the documents in query order. */
  docs: LocalDoc[];
  hasPendingWrites: boolean;
  fromCache: boolean;
}

interface Commit {
  seq: number;
  writes: LocalWrite[];
  /** The estimate of the commit time that server timestamps read as until the service answers. */
  time: Timestamp;
  /** The value of `heard` when the acknowledgement arrived; undefined while unacknowledged. */
  ackedAt?: number;
}

export interface ViewListener {
  readonly target: ViewTarget;
  /** The last result heard, by path; null before anything was heard. */
  base: Map<string, LocalDoc> | null;
  /** The base in query order (query targets). */
  ordered: LocalDoc[];
  fromCache: boolean;
  heardAt: number;
  last: ViewResult | null;
  emit(result: ViewResult): void;
}

function collectionOf(path: string): string {
  return splitDocumentPath(path).collection;
}

function inScope(target: ViewTarget, path: string): boolean {
  return target.kind === 'doc' ? target.path === path : collectionOf(path) === target.query.collection;
}

function sameDoc(a: LocalDoc | null, b: LocalDoc | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  return a.path === b.path && a.pending === b.pending && (a.data === b.data || valuesEqual(a.data, b.data));
}

/** The documents by path, made without a pair per document (results may hold thousands). */
function byPath(docs: LocalDoc[]): Map<string, LocalDoc> {
  const map = new Map<string, LocalDoc>();
  for (const doc of docs) map.set(doc.path, doc);
  return map;
}

function sameResult(a: ViewResult, b: ViewResult): boolean {
  if (a.hasPendingWrites !== b.hasPendingWrites || a.fromCache !== b.fromCache || a.docs.length !== b.docs.length) return false;
  if (!sameDoc(a.doc, b.doc)) return false;
  for (let i = 0; i < a.docs.length; i++) if (!sameDoc(a.docs[i] as LocalDoc, b.docs[i] as LocalDoc)) return false;
  return true;
}

/** Where in `sorted` a document goes (after its equals). */
function insertionIndex(sorted: LocalDoc[], doc: LocalDoc, compare: (a: LocalDoc, b: LocalDoc) => number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compare(sorted[mid] as LocalDoc, doc) <= 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * One write applied to what the document was before: undefined means not known on the device, and a
 * partial write (update, merge) of an unknown document stays unknown rather than showing a fragment.
 */
function applyLocal(write: LocalWrite, before: DocumentData | null | undefined, time: Timestamp): DocumentData | null | undefined {
  switch (write.op) {
    case 'delete':
      return null;
    case 'create':
      return before ? before : applySet(write.data, time);
    case 'set':
      if (!write.merge) return applySet(write.data, time);
      return before === undefined ? undefined : applyMerge(before, write.data, time);
    case 'update':
      return before ? applyUpdate(before, write.data, time) : before;
  }
}

export class LocalView {
  private readonly commits: Commit[] = [];
  private readonly listeners = new Set<ViewListener>();
  private nextSeq = 1;
  /** Counts what was heard from the service, to tell snapshots heard after an acknowledgement. */
  private heard = 0;

  addListener(target: ViewTarget, emit: (result: ViewResult) => void): ViewListener {
    const listener: ViewListener = { target, base: null, ordered: [], fromCache: true, heardAt: 0, last: null, emit };
    this.listeners.add(listener);
    this.refresh(listener);
    return listener;
  }

  removeListener(listener: ViewListener): void {
    this.listeners.delete(listener);
  }

  /** A result for the listener: from the service (`fromCache` false) or from the cache. */
  setResult(listener: ViewListener, docs: LocalDoc[], fromCache: boolean): void {
    if (!this.listeners.has(listener)) return;
    // Once the service has answered, the cache holds nothing newer, connected or not.
    if (fromCache && listener.heardAt > 0) return;
    if (!fromCache) listener.heardAt = ++this.heard;
    listener.fromCache = fromCache;
    listener.base = byPath(docs);
    listener.ordered = listener.target.kind === 'query' ? docs : [];
    this.refresh(listener);
  }

  /** After an error event the next result is emitted even when it shows the same as before. */
  forgetEmitted(listener: ViewListener): void {
    listener.last = null;
  }

  /** Forgets what the listener heard (the account changed): it shows nothing until it hears again. */
  resetResult(listener: ViewListener): void {
    listener.base = null;
    listener.ordered = [];
    listener.fromCache = true;
    listener.heardAt = 0;
    listener.last = null;
  }

  /**
   * The connection to the service is lost: what each listener heard is only what the device holds
   * now, and says so until the service answers that listener again.
   */
  connectionLost(): void {
    for (const listener of [...this.listeners]) {
      if (listener.fromCache) continue;
      listener.fromCache = true;
      this.refresh(listener);
    }
  }

  /** Applies a commit to the view at once; returns its number for `acknowledge` and `drop`. */
  addCommit(writes: LocalWrite[], time: Timestamp): number {
    const commit: Commit = { seq: this.nextSeq++, writes, time };
    this.commits.push(commit);
    this.refreshTouched(commit);
    return commit.seq;
  }

  /** The service has the commit: a listener that hears from it from now on hears its result. */
  acknowledge(seq: number): void {
    const commit = this.commits.find((c) => c.seq === seq);
    if (commit) commit.ackedAt = this.heard;
  }

  /** Drops every commit (the account changed). */
  clearCommits(): void {
    const all = this.commits.splice(0);
    for (const commit of all) this.refreshTouched(commit);
  }

  /**
   * A one-time read's result with the pending commits over it. An answer of the service already holds
   * the acknowledged commits; an answer from the cache may not, so they are applied to it too.
   */
  overlayRead(target: ViewTarget, docs: LocalDoc[], fromCache: boolean): ViewResult {
    const read: ViewListener = {
      target,
      base: byPath(docs),
      ordered: target.kind === 'query' ? docs : [],
      fromCache,
      heardAt: fromCache ? 0 : Number.POSITIVE_INFINITY,
      last: null,
      emit: () => undefined,
    };
    return this.evaluate(read) as ViewResult;
  }

  /** What the device last heard of a document from any listener; undefined when it heard nothing. */
  heardDoc(path: string): LocalDoc[] | undefined {
    const data = this.knownBase(path, null);
    if (data === undefined) return undefined;
    return data === null ? [] : [{ path, id: path.slice(path.lastIndexOf('/') + 1), data, pending: false }];
  }

  /** The listener's current result, or null when it has nothing to show yet. */
  evaluate(listener: ViewListener): ViewResult | null {
    // An acknowledged commit is in whatever the service sends from now on; until then it stays over
    // what the listener heard before, and a listener that has heard nothing waits for that answer.
    const applies = (commit: Commit): boolean => commit.ackedAt === undefined || (listener.base !== null && listener.heardAt <= commit.ackedAt);
    const touched = new Set<string>();
    for (const commit of this.commits) {
      if (!applies(commit)) continue;
      for (const write of commit.writes) if (inScope(listener.target, write.path)) touched.add(write.path);
    }
    // Nothing heard yet: nothing to show (a write to a document the device does not know shows nothing
    // either), unless a rolled-back write was shown, which must go again.
    const nothing = (): ViewResult | null => (listener.last === null ? null : { doc: null, docs: [], hasPendingWrites: false, fromCache: true });
    if (listener.base === null && touched.size === 0) return nothing();
    const base = listener.base ?? new Map<string, LocalDoc>();
    const fromCache = listener.fromCache;
    if (listener.target.kind === 'doc') {
      const path = listener.target.path;
      const heard = base.get(path);
      const doc = touched.size === 0 ? (heard ?? null) : this.overlay(path, heard ? heard.data : listener.base === null ? undefined : null, applies);
      if (doc === undefined) return nothing();
      return { doc, docs: [], hasPendingWrites: touched.size > 0, fromCache };
    }
    const query = listener.target.query;
    if (touched.size === 0) return { doc: null, docs: listener.ordered, hasPendingWrites: false, fromCache };
    const compare = queryOrder(query);
    const docs = listener.ordered.filter((doc) => !touched.has(doc.path));
    let hasPendingWrites = false;
    for (const path of touched) {
      if (base.has(path)) hasPendingWrites = true;
      const doc = this.overlay(path, this.knownBase(path, listener), applies);
      if (!doc || !matchesQuery(query, doc.id, doc.data)) continue;
      hasPendingWrites = true;
      docs.splice(insertionIndex(docs, doc, compare), 0, doc);
    }
    if (query.limit !== undefined && docs.length > query.limit) docs.length = query.limit;
    if (listener.base === null && docs.length === 0) return nothing();
    return { doc: null, docs, hasPendingWrites, fromCache };
  }

  /** Whether a listener shows the commit, i.e. has to keep it until the service's results that hold it arrive. */
  shows(seq: number): boolean {
    const commit = this.commits.find((c) => c.seq === seq);
    if (commit === undefined) return false;
    for (const listener of this.listeners) if (commit.writes.some((write) => inScope(listener.target, write.path))) return true;
    return false;
  }

  /** The commit leaves the view: it is in every result the service sent, or the service refused it. */
  drop(seq: number): void {
    const i = this.commits.findIndex((c) => c.seq === seq);
    if (i < 0) return;
    const [commit] = this.commits.splice(i, 1);
    this.refreshTouched(commit as Commit);
  }

  private refreshTouched(commit: Commit): void {
    for (const listener of [...this.listeners]) {
      if (commit.writes.some((write) => inScope(listener.target, write.path))) this.refresh(listener);
    }
  }

  private refresh(listener: ViewListener): void {
    const result = this.evaluate(listener);
    if (result === null || (listener.last !== null && sameResult(listener.last, result))) return;
    listener.last = result;
    listener.emit(result);
  }

  /** What the device last heard of a document: the listener's own result first, then any other's. */
  private knownBase(path: string, own: ViewListener | null): DocumentData | null | undefined {
    const mine = own?.base?.get(path);
    if (mine) return mine.data;
    for (const listener of this.listeners) {
      if (listener.base === null) continue;
      const doc = listener.base.get(path);
      if (doc) return doc.data;
      if (listener.target.kind === 'doc' && listener.target.path === path) return null;
    }
    return undefined;
  }

  /** The document with the applying commits' writes over `before`, marked pending when any touched it. */
  private overlay(path: string, before: DocumentData | null | undefined, applies: (commit: Commit) => boolean): LocalDoc | null | undefined {
    let data = before;
    let touched = false;
    for (const commit of this.commits) {
      if (!applies(commit)) continue;
      for (const write of commit.writes) {
        if (write.path !== path) continue;
        touched = true;
        data = applyLocal(write, data, commit.time);
      }
    }
    if (data === undefined || data === null) return data;
    return { path, id: path.slice(path.lastIndexOf('/') + 1), data, pending: touched };
  }
}
