/**
 * The document engine: reads through the caller's access view, commits through the group-commit
 * queue, and live listeners that are re-evaluated after every committed change that can touch them.
 */
import { CloudError, encodeMap, splitDocumentPath, type CommitResult, type DocumentData } from '@velmora/protocol';

import { type Caller } from '../caller';
import { type AccessRules, type DocReader, type QuerySpec } from '../context';
import { type DocumentStore, type StoredDoc } from '../store/document-store';
import { CommitQueue, type DocumentChange } from './commit-queue';
import { ListenerRegistry, type ListenerSink, type ListenTargetSpec } from './listeners';
import { parseStoredJson } from './query-shape';
import { type ParsedWrite } from './writes';

function jsonString(text: string): string {
  return JSON.stringify(text);
}

/** `{"id":…,"path":…,"data":…}` from already-encoded data. */
function docJson(path: string, id: string, dataJson: string): string {
  return `{"id":${jsonString(id)},"path":${jsonString(path)},"data":${dataJson}}`;
}

function hiddenError(path: string): CloudError {
  return new CloudError('permission-denied', `You do not have permission to read "${path}".`);
}

export class Documents {
  readonly reader: DocReader;
  private readonly commits: CommitQueue;
  readonly listeners: ListenerRegistry;
  private readonly observers = new Set<(changes: DocumentChange[]) => void>();

  constructor(
    private readonly store: DocumentStore,
    private readonly rules: () => AccessRules,
  ) {
    this.reader = { get: (path) => this.readData(path) };
    this.listeners = new ListenerRegistry((target, caller) => this.evaluate(target, caller));
    this.commits = new CommitQueue(store, rules, (changes: DocumentChange[]) => {
      this.listeners.changed(changes);
      for (const observer of this.observers) observer(changes);
    });
  }

  /** Calls `observer` with the changes of every commit, once it is on disk, until the returned function is called. */
  observe(observer: (changes: DocumentChange[]) => void): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  private readData(path: string): DocumentData | null {
    const { collection, id } = splitDocumentPath(path);
    const stored = this.store.get(collection, id);
    return stored ? parseStoredJson(stored.json) : null;
  }

  /** The wire JSON of what the caller may see of a document, null when missing, or 'hidden'. */
  private viewJson(caller: Caller, path: string, stored: StoredDoc | null): string | null | 'hidden' {
    if (caller.kind === 'service') return stored ? stored.json : null;
    const data = stored ? parseStoredJson(stored.json) : null;
    const view = this.rules().readView(caller, path, data, this.reader);
    if (view === 'hidden' || view === null) return view;
    return view === data && stored ? stored.json : JSON.stringify(encodeMap(view));
  }

  /** `{"id","path","data"}` JSON of one document, or "null" when it does not exist. */
  getJson(caller: Caller, path: string): string {
    const { collection, id } = splitDocumentPath(path);
    const view = this.viewJson(caller, path, this.store.get(collection, id));
    if (view === 'hidden') throw hiddenError(path);
    return view === null ? 'null' : docJson(path, id, view);
  }

  /** The JSON array of the query's documents that the caller may see, in query order. */
  queryJson(caller: Caller, query: QuerySpec): string {
    if (caller.kind !== 'service') this.rules().authorizeQuery(caller, query, this.reader);
    const parts: string[] = [];
    for (const stored of this.store.query(query)) {
      const path = `${query.collection}/${stored.id}`;
      const view = this.viewJson(caller, path, stored);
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

  /** A listener's current snapshot body: `"doc":…` or `"docs":[…]`. */
  private evaluate(target: ListenTargetSpec, caller: Caller): string {
    return target.kind === 'doc' ? `"doc":${this.getJson(caller, target.path)}` : `"docs":${this.queryJson(caller, target.query)}`;
  }
}
