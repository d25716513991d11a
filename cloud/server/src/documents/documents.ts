/**
 * The document engine: reads through the caller's access view, commits through the group-commit
 * queue, and live listeners that are told each committed change after it is acknowledged.
 */
import { CloudError, encodeMap, splitDocumentPath, type CommitResult, type DocumentData } from '@velmora/protocol';

import { type Caller } from '../caller';
import { type AccessRules, type DocReader, type QuerySpec } from '../context';
import { type SyncDocumentStore as DocumentStore, type StoredDoc } from '../store/sync-document-store';
import { CommitQueue, type DocumentChange, type QuotaCheck } from './commit-queue';
import { ListenerRegistry, type ListenerSink, type ListenTargetSpec } from './listeners';
import { filtersKey, filtersOnly, parseStoredJson } from './query-shape';
import { docJson } from './result-delta';
import { type ParsedWrite } from './writes';

/** Parsed documents the rules read again and again (the caller's own profile); dropped when written. */
const MAX_CACHED = 50_000;

function hiddenError(): CloudError {
  // Members see this sentence; a document path means nothing to them.
  return new CloudError('permission-denied', 'You do not have permission to read this.');
}

export type ReadObserver = (caller: Caller, path: string, view: DocumentData) => void;

export class Documents {
  private readonly commits: CommitQueue;
  readonly listeners: ListenerRegistry;
  private readonly observers = new Set<(changes: DocumentChange[]) => void>();
  private readonly cache = new Map<string, DocumentData | null>();
  private readonly readObservers = new Set<ReadObserver>();
  /** What `find` found, by collection and filters; a collection's entries go when it is written. */
  private readonly found = new Map<string, Map<string, string[]>>();

  constructor(
    private readonly store: DocumentStore,
    private readonly rules: () => AccessRules,
    quotaCheck?: QuotaCheck,
  ) {
    this.listeners = new ListenerRegistry({
      rules,
      newReader: () => this.newReader(),
      viewed: (caller, path, view) => this.viewed(caller, path, view),
      get: (path) => {
        const { collection, id } = splitDocumentPath(path);
        return store.get(collection, id);
      },
      query: (query) => store.query(query),
    });
    this.commits = new CommitQueue(store, rules, (changes: DocumentChange[]) => {
      for (const change of changes) {
        this.cache.delete(change.path);
        this.found.delete(change.collection);
      }
      this.listeners.changed(changes);
      for (const observer of this.observers) observer(changes);
    }, quotaCheck);
  }

  /** Calls `observer` with the changes of every commit, once it is on disk, until the returned function is called. */
  observe(observer: (changes: DocumentChange[]) => void): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  private viewed(caller: Caller, path: string, view: DocumentData): void {
    for (const observer of this.readObservers) observer(caller, path, view);
  }

  /** A reader for one request or one judgement of a listener (see DocReader); all of them share the cache. */
  /** Calls `observer` with every document given to a signed-in caller (reads and listener snapshots). */
  observeReads(observer: ReadObserver): () => void {
    this.readObservers.add(observer);
    return () => this.readObservers.delete(observer);
  }

  /** A reader for one request or one listener evaluation (see DocReader). */
  newReader(): DocReader {
    return {
      get: (path) => this.readData(path),
      find: (query) => this.find(query).map((path) => this.readData(path) as DocumentData),
    };
  }

  /** The paths of the documents that pass the query's filters. */
  private find(query: QuerySpec): string[] {
    let byFilters = this.found.get(query.collection);
    if (!byFilters) this.found.set(query.collection, (byFilters = new Map()));
    const key = filtersKey(query);
    let paths = byFilters.get(key);
    if (!paths) {
      if (byFilters.size >= MAX_CACHED) byFilters.clear();
      paths = this.store.query(filtersOnly(query)).map((stored) => `${query.collection}/${stored.id}`);
      byFilters.set(key, paths);
    }
    return paths;
  }

  /** The rules treat what they read as read-only, so one parsed copy serves every caller. */
  private readData(path: string): DocumentData | null {
    const cached = this.cache.get(path);
    if (cached !== undefined) return cached;
    const { collection, id } = splitDocumentPath(path);
    const stored = this.store.get(collection, id);
    const data = stored ? parseStoredJson(stored.json) : null;
    if (this.cache.size >= MAX_CACHED) this.cache.clear();
    this.cache.set(path, data);
    return data;
  }

  /** The wire JSON of what the caller may see of a document, null when missing, or 'hidden'. */
  private viewJson(caller: Caller, path: string, stored: StoredDoc | null, reader: DocReader): string | null | 'hidden' {
    if (caller.kind === 'service') return stored ? stored.json : null;
    const data = stored ? parseStoredJson(stored.json) : null;
    const view = this.rules().readView(caller, path, data, reader);
    if (view === 'hidden' || view === null) return view;
    this.viewed(caller, path, view);
    return view === data && stored ? stored.json : JSON.stringify(encodeMap(view));
  }

  /** `{"id","path","data"}` JSON of one document, or "null" when it does not exist. */
  getJson(caller: Caller, path: string): string {
    const { collection, id } = splitDocumentPath(path);
    const view = this.viewJson(caller, path, this.store.get(collection, id), this.newReader());
    if (view === 'hidden') throw hiddenError();
    return view === null ? 'null' : docJson(path, id, view);
  }

  /** The JSON array of the query's documents that the caller may see, in query order. */
  queryJson(caller: Caller, query: QuerySpec): string {
    const reader = this.newReader();
    if (caller.kind !== 'service') this.rules().authorizeQuery(caller, query, reader);
    const parts: string[] = [];
    for (const stored of this.store.query(query)) {
      const path = `${query.collection}/${stored.id}`;
      const view = this.viewJson(caller, path, stored, reader);
      if (view !== 'hidden' && view !== null) parts.push(docJson(path, stored.id, view));
    }
    return `[${parts.join(',')}]`;
  }

  commit(caller: Caller, key: string | null, writes: ParsedWrite[]): Promise<CommitResult> {
    return this.commits.submit(caller, key, writes);
  }

  idle(): Promise<void> {
    return this.commits.idle();
  }

  listen(sink: ListenerSink, listenerId: number, target: ListenTargetSpec): void {
    this.listeners.add(sink, listenerId, target);
  }
}
