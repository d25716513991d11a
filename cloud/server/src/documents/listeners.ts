/**
 * Live listeners, indexed by document path and by collection path so that a committed change only
 * touches the listeners it can affect. A listener is sent a snapshot only when what it sees changed.
 */
import { CloudError } from '@velmora/protocol';

import { type Caller } from '../caller';
import { type QuerySpec } from '../context';
import { type DocumentChange } from './commit-queue';
import { orderKey } from './order-key';
import { matchesQuery } from './query-shape';

export type ListenTargetSpec = { kind: 'doc'; path: string } | { kind: 'query'; query: QuerySpec };

/** One socket's side of its listeners. */
export interface ListenerSink {
  caller(): Caller;
  send(text: string): void;
}

interface Entry {
  sink: ListenerSink;
  id: number;
  target: ListenTargetSpec;
  /** The body of the last snapshot sent. */
  last: string;
}

type Evaluate = (target: ListenTargetSpec, caller: Caller) => string;

function addTo<K>(index: Map<K, Set<Entry>>, key: K, entry: Entry): void {
  let set = index.get(key);
  if (!set) index.set(key, (set = new Set()));
  set.add(entry);
}

function removeFrom<K>(index: Map<K, Set<Entry>>, key: K, entry: Entry): void {
  const set = index.get(key);
  if (!set) return;
  set.delete(entry);
  if (set.size === 0) index.delete(key);
}

function errorBody(error: unknown): string {
  const body = error instanceof CloudError ? error.toBody() : { code: 'internal', message: 'The listener failed on the server.' };
  return JSON.stringify(body);
}

function roleChanged(change: DocumentChange): boolean {
  if (change.collection !== 'users') return false;
  const before = change.before?.role;
  const after = change.after?.role;
  return before === undefined || after === undefined ? before !== after : !orderKey(before).equals(orderKey(after));
}

export class ListenerRegistry {
  private readonly byDoc = new Map<string, Set<Entry>>();
  private readonly byCollection = new Map<string, Set<Entry>>();
  private readonly bySink = new Map<ListenerSink, Map<number, Entry>>();

  constructor(private readonly evaluate: Evaluate) {}

  get size(): number {
    let n = 0;
    for (const entries of this.bySink.values()) n += entries.size;
    return n;
  }

  countFor(sink: ListenerSink): number {
    return this.bySink.get(sink)?.size ?? 0;
  }

  /** Registers the listener and sends its first snapshot at once (or its error). */
  add(sink: ListenerSink, id: number, target: ListenTargetSpec): void {
    this.remove(sink, id);
    const entry: Entry = { sink, id, target, last: '' };
    let entries = this.bySink.get(sink);
    if (!entries) this.bySink.set(sink, (entries = new Map()));
    entries.set(id, entry);
    if (target.kind === 'doc') addTo(this.byDoc, target.path, entry);
    else addTo(this.byCollection, target.query.collection, entry);
    this.refresh(entry);
  }

  remove(sink: ListenerSink, id: number): void {
    const entry = this.bySink.get(sink)?.get(id);
    if (entry) this.drop(entry);
  }

  removeAll(sink: ListenerSink): void {
    for (const entry of [...(this.bySink.get(sink)?.values() ?? [])]) this.drop(entry);
  }

  /** After the socket's caller changed: every listener is judged again for the new caller. */
  refreshAll(sink: ListenerSink): void {
    for (const entry of [...(this.bySink.get(sink)?.values() ?? [])]) this.refresh(entry);
  }

  changed(changes: DocumentChange[]): void {
    const dirty = new Set<Entry>();
    for (const change of changes) {
      if (roleChanged(change)) this.addCallerEntries(change.id, dirty);
      for (const entry of this.byDoc.get(change.path) ?? []) dirty.add(entry);
      for (const entry of this.byCollection.get(change.collection) ?? []) {
        if (dirty.has(entry) || entry.target.kind !== 'query') continue;
        const query = entry.target.query;
        const touches =
          (change.before !== null && matchesQuery(query, change.id, change.before)) || (change.after !== null && matchesQuery(query, change.id, change.after));
        if (touches) dirty.add(entry);
      }
    }
    for (const entry of dirty) this.refresh(entry);
  }

  /** Every listener of the user's sockets: access rules judge by the user's role. */
  private addCallerEntries(uid: string, dirty: Set<Entry>): void {
    for (const [sink, entries] of this.bySink) {
      const caller = sink.caller();
      if (caller.kind === 'user' && caller.uid === uid) for (const entry of entries.values()) dirty.add(entry);
    }
  }

  private drop(entry: Entry): void {
    const entries = this.bySink.get(entry.sink);
    entries?.delete(entry.id);
    if (entries?.size === 0) this.bySink.delete(entry.sink);
    if (entry.target.kind === 'doc') removeFrom(this.byDoc, entry.target.path, entry);
    else removeFrom(this.byCollection, entry.target.query.collection, entry);
  }

  private refresh(entry: Entry): void {
    let body: string;
    try {
      body = this.evaluate(entry.target, entry.sink.caller());
    } catch (error) {
      this.drop(entry);
      entry.sink.send(`{"t":"listen-error","id":${entry.id},"error":${errorBody(error)}}`);
      return;
    }
    if (body === entry.last) return;
    entry.last = body;
    entry.sink.send(`{"t":"snapshot","id":${entry.id},${body}}`);
  }
}
