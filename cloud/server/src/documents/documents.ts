/**
 * The document engine: reads through the caller's access view, commits through the group-commit
 * queue, and live listeners told of each change on the store's change feed, after it is stored.
 */
import { CloudError, encodeMap, splitDocumentPath, type CommitResult, type DocumentData } from '@velmora/protocol';

import { type Caller } from '../caller';
import { type AccessRules } from '../rules/access-rules';
import { type DocumentStore, type StoredDoc } from '../store/document-store';
import { parseStoredJson } from '../store/stored-json';
import { CommitQueue, type ExtraCharge, type OpenQuotas } from './commit-queue';
import { type DocReader, type DocumentChange, type QuerySpec } from './document-types';
import { ListenerRegistry, type ListenerSink, type ListenTargetSpec } from './listeners';
import { filtersKey, filtersOnly } from './query-shape';
import { DocListJson, docJson } from './doc-json';
import { type ParsedWrite } from './writes';

/** Parsed documents the rules read again and again (the caller's own profile); dropped when written. */
const MAX_CACHED = 50_000;

function hiddenError(): CloudError {
  // Members see this sentence; a document path means nothing to them.
  return new CloudError('permission-denied', 'You do not have permission to read this.');
}

export type ReadObserver = (caller: Caller, path: string, view: DocumentData) => void;

/** Told of every committed change, in commit order; `lost` when the feed could not tell what it missed. */
export interface ChangeObserver {
  changed(changes: DocumentChange[]): void;
  lost?(): void;
}

export class Documents {
  private readonly commits: CommitQueue;
  readonly listeners: ListenerRegistry;
  private readonly observers = new Set<ChangeObserver>();
  private readonly commitObservers = new Set<(changes: DocumentChange[]) => void>();
  private readonly cache = new Map<string, DocumentData | null>();
  private readonly readObservers = new Set<ReadObserver>();
  /** What `find` found, by collection and filters; a collection's entries go when it is written. */
  private readonly found = new Map<string, Map<string, string[]>>();
  /** Counts the feed's deliveries: a read that a delivery overtook is not cached. */
  private generation = 0;

  constructor(
    private readonly store: DocumentStore,
    private readonly rules: AccessRules,
    openQuotas?: OpenQuotas,
  ) {
    this.listeners = new ListenerRegistry({
      rules,
      newReader: () => this.newReader(),
      viewed: (caller, path, view) => this.viewed(caller, path, view),
      get: async (path) => {
        const { collection, id } = splitDocumentPath(path);
        return store.positioned ? store.positioned.get(collection, id) : { value: await store.get(collection, id) };
      },
      query: async (query) => (store.positioned ? store.positioned.query(query) : { value: await store.query(query) }),
    });
    this.commits = new CommitQueue(
      store,
      rules,
      openQuotas,
      (changes) => {
        // A feed that delivers later (another database) must not leave this process's next read stale.
        this.forget(changes);
        for (const observer of this.commitObservers) observer(changes);
      },
      () => this.listeners.holdBack(),
    );
    store.feed.subscribe(
      (changes, commit) => {
        this.forget(changes);
        this.listeners.changed(changes, commit);
        for (const observer of this.observers) observer.changed(changes);
      },
      () => {
        this.generation++;
        this.cache.clear();
        this.found.clear();
        this.rules.forgetAll();
        this.listeners.lost();
        for (const observer of this.observers) observer.lost?.();
      },
    );
  }

  /** Drops what the caches hold of the changed documents and their collections. */
  private forget(changes: DocumentChange[]): void {
    this.generation++;
    for (const change of changes) {
      this.cache.delete(change.path);
      this.found.delete(change.collection);
    }
    this.rules.forget(changes);
  }

  /** Tells `observer` of the changes of every commit, once stored, until the returned function is called. */
  observe(observer: ChangeObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  /**
   * Tells `observer` of the changes of this service process's own commits, once stored: what must
   * happen once per commit however many processes share the database (a mail).
   */
  observeCommits(observer: (changes: DocumentChange[]) => void): () => void {
    this.commitObservers.add(observer);
    return () => this.commitObservers.delete(observer);
  }

  private viewed(caller: Caller, path: string, view: DocumentData): void {
    for (const observer of this.readObservers) observer(caller, path, view);
  }

  /** Calls `observer` with every document given to a signed-in caller (reads and listener snapshots). */
  observeReads(observer: ReadObserver): () => void {
    this.readObservers.add(observer);
    return () => this.readObservers.delete(observer);
  }

  /**
   * Reads of committed documents through the caches. It holds nothing of its own, so this one serves
   * every request and listener judgement, and the rules may answer it from what other readers read.
   */
  private readonly committed: DocReader = {
    reuse: () => {},
    get: (path) => this.readData(path),
    find: async (query) => {
      const paths = await this.find(query);
      const docs = await Promise.all(paths.map((path) => this.readData(path)));
      return docs.filter((data): data is DocumentData => data !== null);
    },
  };

  /** A reader for one request or one listener judgement (see DocReader). */
  newReader(): DocReader {
    return this.committed;
  }

  /** The paths of the documents that pass the query's filters. */
  private async find(query: QuerySpec): Promise<string[]> {
    const key = filtersKey(query);
    const known = this.found.get(query.collection)?.get(key);
    if (known) return known;
    const generation = this.generation;
    const paths = (await this.store.query(filtersOnly(query))).map((stored) => `${query.collection}/${stored.id}`);
    if (generation === this.generation) {
      let byFilters = this.found.get(query.collection);
      if (!byFilters) this.found.set(query.collection, (byFilters = new Map()));
      if (byFilters.size >= MAX_CACHED) byFilters.clear();
      byFilters.set(key, paths);
    }
    return paths;
  }

  /** The rules treat what they read as read-only, so one parsed copy serves every caller. */
  private readData(path: string): Promise<DocumentData | null> {
    const cached = this.cache.get(path);
    // Most reads of the rules are of a few documents again and again: no work beyond the answer for those.
    return cached !== undefined ? Promise.resolve(cached) : this.loadData(path);
  }

  private async loadData(path: string): Promise<DocumentData | null> {
    const { collection, id } = splitDocumentPath(path);
    const generation = this.generation;
    const stored = await this.store.get(collection, id);
    const data = stored ? parseStoredJson(stored.json) : null;
    if (generation === this.generation) {
      if (this.cache.size >= MAX_CACHED) this.cache.clear();
      this.cache.set(path, data);
    }
    return data;
  }

  /** The wire JSON of what the caller may see of a document, null when missing, or 'hidden'. */
  private async viewJson(caller: Caller, path: string, stored: StoredDoc | null, reader: DocReader): Promise<string | null | 'hidden'> {
    if (caller.kind === 'service') return stored ? stored.json : null;
    const data = stored ? parseStoredJson(stored.json) : null;
    const view = await this.rules.readView(caller, path, data, reader);
    if (view === 'hidden' || view === null) return view;
    this.viewed(caller, path, view);
    return view === data && stored ? stored.json : JSON.stringify(encodeMap(view));
  }

  /** `{"id","path","data"}` JSON of one document, or "null" when it does not exist. */
  async getJson(caller: Caller, path: string): Promise<string> {
    const { collection, id } = splitDocumentPath(path);
    const view = await this.viewJson(caller, path, await this.store.get(collection, id), this.newReader());
    if (view === 'hidden') throw hiddenError();
    return view === null ? 'null' : docJson(path, id, view);
  }

  /** The JSON array of the query's documents that the caller may see, in query order. */
  async queryJson(caller: Caller, query: QuerySpec): Promise<string> {
    const reader = this.newReader();
    if (caller.kind !== 'service') await this.rules.authorizeQuery(caller, query, reader);
    const rows = await this.store.query(query);
    // The service sees documents as stored: nothing to judge, nothing to wait for per document.
    const docs = new DocListJson(query.collection);
    if (caller.kind === 'service') {
      for (const stored of rows) docs.add(stored.id, stored.json);
      return docs.json();
    }
    for (const stored of rows) {
      const view = await this.viewJson(caller, `${query.collection}/${stored.id}`, stored, reader);
      if (view !== 'hidden' && view !== null) docs.add(stored.id, view);
    }
    return docs.json();
  }

  async commit(caller: Caller, key: string | null, writes: ParsedWrite[]): Promise<CommitResult> {
    return (await this.commits.submit(caller, key, writes)).result;
  }

  /** As `commit`, answering the result's JSON. */
  async commitJson(caller: Caller, key: string | null, writes: ParsedWrite[]): Promise<string> {
    return (await this.commits.submit(caller, key, writes)).json;
  }

  /** Counts `charge` against the caller's quotas, in a commit of its own; rejects when it would pass one. */
  async charge(caller: Caller, charge: ExtraCharge): Promise<void> {
    await this.commits.submit(caller, null, [], charge);
  }

  /** Resolves once every commit submitted so far has been answered. */
  idle(): Promise<void> {
    return this.commits.idle();
  }

  /** Resolves once the listener has its first snapshot (or its error). */
  listen(sink: ListenerSink, listenerId: number, target: ListenTargetSpec): Promise<void> {
    return this.listeners.add(sink, listenerId, target);
  }
}
