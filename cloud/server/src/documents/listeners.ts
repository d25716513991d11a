/**
 * Live listeners. Listeners of the same query (or document) share one group holding the result once;
 * a committed change is applied to the groups it can touch, never by running their queries again
 * (except to refill a limit window). Within a group, listeners that see the same views of the result
 * share one view result, so each change is judged and encoded once for all of them.
 *
 * Fan-out runs after the commits are acknowledged, in slices that yield to the event loop. Commits
 * queued meanwhile are taken together, so a listener may skip a state but never sees one out of
 * commit order, and never a change before it is on disk. The registry's work (new listeners, passes,
 * judging again) runs one task at a time, so no task sees another's half-done state; only removing a
 * listener happens at once, and every task allows for it.
 */
import { type EventLoopUtilization, performance } from 'node:perf_hooks';

import { CloudError, encodeMap, splitDocumentPath, type DocumentData, type Value } from '@velmora/protocol';

import { type Caller } from '../caller';
import { type AccessRules } from '../rules/access-rules';
import { type CommitPosition, type ReadPosition, type StoredDoc } from '../store/document-store';
import { orderKey } from '../store/order-key';
import { type DocReader, type DocumentChange, type QuerySpec, type ReadNote } from './document-types';
import { watchFields } from './field-watch';
import { type GroupChange, QueryWindow, Slot } from './listener-group';
import { filtersKey, matchesQuery } from './query-shape';
import { DocListJson, docJson } from './doc-json';
import { deltaBody, type ResultState } from './result-delta';

export type ListenTargetSpec = { kind: 'doc'; path: string } | { kind: 'query'; query: QuerySpec };

/** One socket's side of its listeners. */
export interface ListenerSink {
  caller(): Caller;
  /** A listener's message; the socket may send several together in one frame. */
  deliver(text: string): void;
}

/** A read of a listener's result; `at` where it saw the database, when the store says (see DocumentStore.positioned). */
export interface ResultRead<T> {
  value: T;
  at?: ReadPosition;
}

/** What listeners read: the store directly, and other documents (the rules' caller facts) through a cache. */
export interface ListenerSource {
  rules: AccessRules;
  /** A reader for one judgement of a listener. */
  newReader(): DocReader;
  /** Told of every document view given to a signed-in caller. */
  viewed(caller: Caller, path: string, view: DocumentData): void;
  get(path: string): Promise<ResultRead<StoredDoc | null>>;
  query(query: QuerySpec): Promise<ResultRead<StoredDoc[]>>;
}

/** Work of one fan-out between two yields to the event loop. */
const SLICE_MS = 4;
/** The longest a pass waits after a large one before it began (see ListenerRegistry.passWait). */
const MAX_PASS_GAP_MS = 50;
/** Listener messages of a pass past which the next one may wait. */
const LARGE_PASS = 100;
/** Shared dependency lists kept for reuse; past it they are shared afresh. */
const MAX_DEP_LISTS = 100_000;
/** View results compared before a new listener gets one of its own. */
const MAX_SHARE_CHECKS = 16;

/** The documents' JSON as the listeners of one view result see them; hidden ones are absent. */
class ViewResult {
  readonly members = new Set<Entry>();

  constructor(readonly jsons: Map<string, string>) {}
}

interface Group {
  key: string;
  target: ListenTargetSpec;
  collection: string;
  /** Query groups. */
  window: QueryWindow | null;
  /** Document groups: the document (json null when missing). */
  doc: Slot | null;
  results: Set<ViewResult>;
  entries: number;
  /** The last commit sequence the group reflects. */
  syncedAt: number;
  /** Where its last read saw the database: later deliveries of commits it held are not applied again. */
  readAt: ReadPosition | null;
  /** Its result is read (once, when the group is made). */
  loaded: Promise<void>;
  /** What the rules read to judge the group's documents, besides the documents themselves. */
  deps: Set<string>;
  /** Views of its documents by viewer (see AccessRules.viewerOf), until what they were judged from changes. */
  views: WeakMap<Slot, Map<string, Seen>>;
}

/** A standing and the caller it was worked out for: one object for each, that listeners share. */
interface Standing {
  caller: Caller;
  is: string;
}

/** The result of a view not judged yet for a viewer. */
const UNJUDGED = Symbol('unjudged');

/** What one viewer sees of one document version: the view and its JSON ('null': missing). */
type Seen = { view: DocumentData | null; json: string } | 'hidden';

interface Entry {
  sink: ListenerSink;
  id: number;
  group: Group;
  result: ViewResult | null;
  /** What the rules read to judge the caller (the query's authorisation, their standing): paths and query keys. */
  deps: string[];
  /**
   * The caller's standing in the group's collection (see AccessRules.standingOf), worked out with the
   * rest of the caller's judgement and so worked out again with it whenever what it read changes.
   */
  standing: Standing | null;
  live: boolean;
}

/** Who depends on one path or one query the rules read: listeners (their caller) and groups (their documents). */
interface Dependents {
  /** The one copy of the key that listeners and groups hold (the rules make a new string at every read). */
  key: string;
  entries: Set<Entry>;
  groups: Set<Group>;
  /** For a query dependency. */
  query?: QuerySpec;
  /** For a path: the fields the rules looked at (null: all of them), so other changes of it judge nothing again. */
  fields: Set<string> | null;
  /** The last version handed to the rules, as they see it (see ListenerRegistry.watched). */
  watched?: { data: DocumentData; seen: DocumentData };
}

function sameField(a: Value | undefined, b: Value | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return orderKey(a).equals(orderKey(b));
}

/** Whether a change of a document can matter to what was judged from it (its documents decoded only to compare fields). */
function mattersTo(known: Dependents, change: DocumentChange): boolean {
  if (known.fields === null) return true;
  const { before, after } = change;
  if (before === null || after === null) return true;
  for (const field of known.fields) if (!sameField(before[field], after[field])) return true;
  return false;
}

const QUERY_DEP = '?';

/** A query the rules ran, as a dependency key: its collection and filters. */
function queryDepKey(query: QuerySpec): string {
  return QUERY_DEP + filtersKey(query);
}

/** What a JudgeReader tells the registry. */
interface Tracker {
  dependEntry(entry: Entry, key: string): void;
  dependGroup(group: Group, key: string): void;
  /** The dependency key of a query the rules ran. */
  queryKey(query: QuerySpec): string;
  watched(path: string, data: DocumentData): DocumentData;
  /** Fields of a document looked at through another reader. */
  looked(path: string, fields: ReadonlySet<string> | null): void;
}

/**
 * The reader of one judgement of a listener, told which document's view (for a viewer, which depends
 * on no caller) is being worked out, if any. What the rules read while judging the caller (the query's
 * authorisation and their standing) depends the listener; what they read while working out a view,
 * other than that document itself, depends the group, whose documents are then judged again for
 * everyone when it changes. A change of the document itself reaches the group anyway.
 */
class JudgeReader implements DocReader {
  private doc: string | null = null;

  constructor(
    private readonly tracker: Tracker,
    private readonly inner: DocReader,
    private readonly entry: Entry,
  ) {}

  viewing(path: string | null): void {
    this.doc = path;
  }

  async get(path: string): Promise<DocumentData | null> {
    this.depend(path);
    const data = await this.inner.get(path);
    return data === null || path === this.doc ? data : this.tracker.watched(path, data);
  }

  find(query: QuerySpec): Promise<DocumentData[]> {
    this.depend(this.tracker.queryKey(query));
    return this.inner.find(query);
  }

  /** An answer the rules worked out through another reader depends on what it read, as if read here. */
  reuse(reads: readonly ReadNote[]): void {
    for (const read of reads) {
      if ('query' in read) {
        this.depend(this.tracker.queryKey(read.query));
      } else {
        this.depend(read.path);
        if (read.path !== this.doc) this.tracker.looked(read.path, read.fields);
      }
    }
  }

  private depend(key: string): void {
    if (key === this.doc) return;
    if (this.doc === null) this.tracker.dependEntry(this.entry, key);
    else this.tracker.dependGroup(this.entry.group, key);
  }
}

/** Views worked out once in a pass for every listener of one caller on one group (one member's many tiles). */
type ViewMemo = Map<string, { jsons: Map<string, string> | null; error?: unknown; deps: string[]; standing: Entry['standing'] }>;

function callerKey(caller: Caller): string {
  return caller.kind === 'user' ? `u:${caller.uid}` : caller.kind;
}

function addTo<K, V>(index: Map<K, Set<V>>, key: K, value: V): void {
  let set = index.get(key);
  if (!set) index.set(key, (set = new Set()));
  set.add(value);
}

function removeFrom<K, V>(index: Map<K, Set<V>>, key: K, value: V): void {
  const set = index.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) index.delete(key);
}

function unavailable(): CloudError {
  return new CloudError('unavailable', 'The listener could not read its documents; listen again.');
}

function errorBody(error: unknown): string {
  const body = error instanceof CloudError ? error.toBody() : { code: 'internal', message: 'The listener failed on the server.' };
  return JSON.stringify(body);
}

function groupKey(target: ListenTargetSpec): string {
  if (target.kind === 'doc') return `d|${target.path}`;
  const { collection, filters, order, limit } = target.query;
  const parts = filters.map((f) => [f.field, f.op, orderKey(f.value).toString('base64')]);
  return `q|${JSON.stringify([collection, parts, order?.field ?? null, order?.direction ?? null, limit ?? null])}`;
}

function sameJsons(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [id, json] of a) if (b.get(id) !== json) return false;
  return true;
}

function slotsOf(group: Group): Map<string, Slot> {
  if (group.window) return new Map(group.window.slots);
  const doc = group.doc as Slot;
  return new Map([[doc.id, doc]]);
}

function orderOf(group: Group): Slot[] {
  return group.window ? group.window.order : [group.doc as Slot];
}

function visible(order: Slot[], jsons: ReadonlyMap<string, string>): ResultState {
  return { ids: order.filter((slot) => jsons.has(slot.id)).map((slot) => slot.id), jsons };
}

function sameKey(a: Slot | undefined, b: Slot | undefined): boolean {
  if (!a || !b || a.key === null || b.key === null) return a?.key === b?.key;
  return a.key.equals(b.key);
}

export class ListenerRegistry {
  private readonly groups = new Map<string, Group>();
  private readonly docGroups = new Map<string, Group>();
  private readonly queryGroups = new Map<string, Set<Group>>();
  /** By document path, and by query key (see queryDepKey). */
  private readonly dependents = new Map<string, Dependents>();
  private readonly depLists = new Map<string, string[]>();
  /** The query keys among them, by collection. */
  private readonly queryDeps = new Map<string, Set<string>>();
  private readonly bySink = new Map<ListenerSink, Map<number, Entry>>();
  /** Sequence of the last commit group handed over; the store already holds it. */
  private seq = 0;
  private queue: { seq: number; changes: DocumentChange[]; commit?: CommitPosition }[] = [];
  /** New listeners and callers judged again: they go before the steps of a pass. */
  private tasks: (() => Promise<void>)[] = [];
  private steps: (() => Promise<void>)[] = [];
  /** The pass under way's work on each group it has still to reach (see add). */
  private readonly groupSteps = new Map<Group, () => Promise<void>>();
  private scheduled = false;
  private running = false;
  /** Changes are taken from the turn after they were handed over, once their commits are acknowledged. */
  private releasedSeq = 0;
  /** Held back from the listeners: changes handed over after each hold began (see holdBack). */
  private readonly holds = new Set<{ from: number; ended: Promise<void>; end(): void }>();
  /** The last change whose pass has ended: everything it brought has been given to the sinks. */
  private doneSeq = 0;
  private catchUps: { seq: number; resolve(): void }[] = [];
  /** When the last pass began, how many messages it has sent, and the thread's use once they made it large. */
  private passBegan: { at: number; messages: number; use: EventLoopUtilization | null } | null = null;
  private passTimer: NodeJS.Timeout | null = null;

  /** The standings held on listeners, one object per caller and standing. */
  private readonly standings = new WeakMap<Caller, Map<string, Standing>>();
  /** Dependency keys of the queries the rules keep and run again (a remembered answer's reads). */
  private readonly queryKeys = new WeakMap<QuerySpec, string>();

  /** How the readers of judgements record what they read (see JudgeReader). */
  private readonly tracker: Tracker = {
    dependEntry: (entry, key) => this.dependEntry(entry, key),
    dependGroup: (group, key) => this.dependGroup(group, key),
    queryKey: (query) => {
      let key = this.queryKeys.get(query);
      if (key === undefined) this.queryKeys.set(query, (key = queryDepKey(query)));
      if (!this.dependents.has(key)) {
        this.dependents.set(key, { key, entries: new Set(), groups: new Set(), query, fields: null });
        addTo(this.queryDeps, query.collection, key);
      }
      return key;
    },
    watched: (path, data) => this.watched(path, data),
    looked: (path, fields) => {
      const known = this.dependents.get(path);
      if (!known?.fields) return;
      if (fields === null) known.fields = null;
      else for (const field of fields) known.fields.add(field);
    },
  };

  private readerFor(entry: Entry): JudgeReader {
    return new JudgeReader(this.tracker, this.source.newReader(), entry);
  }

  private dependentsOf(key: string): Dependents {
    let known = this.dependents.get(key);
    if (!known) this.dependents.set(key, (known = { key, entries: new Set(), groups: new Set(), fields: new Set() }));
    return known;
  }

  /** The document as the rules see it, noting which of its fields they look at. */
  private watched(path: string, data: DocumentData): DocumentData {
    const known = this.dependents.get(path);
    const fields = known?.fields;
    if (!known || !fields) return data;
    if (known.watched?.data === data) return known.watched.seen;
    const seen = watchFields(
      data,
      (field) => fields.add(field),
      () => (known.fields = null),
    );
    known.watched = { data, seen };
    return seen;
  }

  private dependEntry(entry: Entry, key: string): void {
    if (entry.deps.includes(key)) return;
    const known = this.dependentsOf(key);
    entry.deps = this.depList([...entry.deps, known.key]);
    known.entries.add(entry);
  }

  /** One shared copy of each list of dependencies: a member's listeners mostly read the same facts. */
  private depList(keys: string[]): string[] {
    const id = keys.join('\u0000');
    let list = this.depLists.get(id);
    if (!list) {
      if (this.depLists.size >= MAX_DEP_LISTS) this.depLists.clear();
      this.depLists.set(id, (list = keys));
    }
    return list;
  }

  private dependGroup(group: Group, key: string): void {
    if (group.deps.has(key)) return;
    const known = this.dependentsOf(key);
    group.deps.add(known.key);
    known.groups.add(group);
  }

  private forget(key: string, known: Dependents): void {
    if (known.entries.size > 0 || known.groups.size > 0) return;
    this.dependents.delete(key);
    if (known.query) removeFrom(this.queryDeps, known.query.collection, key);
  }

  private clearDeps(entry: Entry): void {
    for (const key of entry.deps) {
      const known = this.dependents.get(key);
      if (!known) continue;
      known.entries.delete(entry);
      this.forget(key, known);
    }
    entry.deps = [];
  }

  constructor(private readonly source: ListenerSource) {}

  get size(): number {
    let n = 0;
    for (const entries of this.bySink.values()) n += entries.size;
    return n;
  }

  countFor(sink: ListenerSink): number {
    return this.bySink.get(sink)?.size ?? 0;
  }

  /** Registers the listener at once; resolves when its first snapshot (or its error) is sent. */
  add(sink: ListenerSink, id: number, target: ListenTargetSpec): Promise<void> {
    this.remove(sink, id);
    const group = this.groupFor(target);
    const entry: Entry = { sink, id, group, result: null, deps: [], standing: null, live: true };
    let entries = this.bySink.get(sink);
    if (!entries) this.bySink.set(sink, (entries = new Map()));
    entries.set(id, entry);
    group.entries++;
    return this.task(async () => {
      if (!entry.live) return;
      try {
        await group.loaded;
      } catch {
        return this.fail(entry, unavailable());
      }
      // The pass under way may have given this socket the group's new documents through its other
      // groups already: the group is brought up to them first, so its result never shows them older.
      await this.stepOf(group)?.();
      await this.sendSnapshot(entry);
    });
  }

  /** Judges the entry whole and sends it its result as a snapshot. */
  private async sendSnapshot(entry: Entry, memo?: ViewMemo): Promise<void> {
    const jsons = await this.fullView(entry, memo);
    if (jsons === null || !entry.live) return;
    const result = this.join(entry, jsons);
    entry.sink.deliver(`{"t":"snapshot","id":${entry.id},${this.snapshotBody(entry.group, result)}}`);
  }

  remove(sink: ListenerSink, id: number): void {
    const entry = this.bySink.get(sink)?.get(id);
    if (entry) this.drop(entry);
  }

  removeAll(sink: ListenerSink): void {
    for (const entry of [...(this.bySink.get(sink)?.values() ?? [])]) this.drop(entry);
  }

  /** After the socket's caller changed: every listener is judged again for the new caller. */
  refreshAll(sink: ListenerSink): Promise<void> {
    return this.task(async () => {
      const memo: ViewMemo = new Map();
      for (const entry of [...(this.bySink.get(sink)?.values() ?? [])]) await this.rejudge(entry, memo);
    });
  }

  /** Committed changes, on disk and acknowledged; delivered to listeners in later slices. */
  changed(changes: DocumentChange[], commit?: CommitPosition): void {
    this.seq++;
    this.queue.push({ seq: this.seq, changes, commit });
    this.schedule();
  }

  /**
   * The feed could not tell what was missed: every result is read again and every listener judged
   * whole and sent it as a fresh snapshot. What was queued before is already in what is read.
   */
  lost(): void {
    this.seq++;
    this.queue = [];
    this.steps = [];
    this.groupSteps.clear();
    const seq = this.seq;
    void this.task(async () => {
      const memo: ViewMemo = new Map();
      for (const group of [...this.groups.values()]) {
        if (this.groups.get(group.key) !== group) continue;
        try {
          await this.reload(group, seq);
        } catch {
          for (const entry of this.entriesOf(group)) this.fail(entry, unavailable());
          continue;
        }
        for (const entry of this.entriesOf(group)) {
          const result = entry.result;
          if (result) {
            result.members.delete(entry);
            if (result.members.size === 0) group.results.delete(result);
            entry.result = null;
          }
          this.clearDeps(entry);
          await this.sendSnapshot(entry, memo);
        }
      }
      this.reached(seq);
    });
  }

  /** The group's listeners that have their first snapshot. */
  private entriesOf(group: Group): Entry[] {
    return [...group.results].flatMap((result) => [...result.members]);
  }

  /**
   * Resolves once every change handed over so far has been given to the sinks, whatever comes after:
   * a socket answers a ping only then, so a client that pings after a commit's answer hears the
   * listener messages of that commit before the pong.
   */
  caughtUp(): Promise<void> {
    const seq = this.seq;
    if (this.doneSeq >= seq) return Promise.resolve();
    return new Promise((resolve) => this.catchUps.push({ seq, resolve }));
  }

  private reached(seq: number): void {
    this.doneSeq = Math.max(this.doneSeq, seq);
    while (this.catchUps.length > 0 && (this.catchUps[0] as { seq: number }).seq <= this.doneSeq) (this.catchUps.shift() as { resolve(): void }).resolve();
  }

  /** Resolves once every change handed over so far has been delivered. */
  settled(): Promise<void> {
    return new Promise((resolve) => {
      const check = () => (this.scheduled || this.running || this.queue.length > 0 || this.steps.length > 0 || this.tasks.length > 0 ? setImmediate(check) : resolve());
      check();
    });
  }

  /** Starts at once when nothing runs, so a first snapshot is on its way before later requests are answered. */
  private task(work: () => Promise<void>): Promise<void> {
    return new Promise((resolve) => {
      this.tasks.push(() => work().finally(resolve));
      if (!this.running) void this.drain();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      let until = this.seq;
      for (const hold of this.holds) until = Math.min(until, hold.from);
      this.releasedSeq = Math.max(this.releasedSeq, until);
      if (!this.running) void this.drain();
    });
  }

  /**
   * The changes handed over from now on reach the listeners only once the returned function is called
   * (and every hold begun before them has ended): a process holds back its own commits' changes until it
   * has answered those commits, however early the feed brings them back.
   */
  holdBack(): () => void {
    let end = () => {};
    const ended = new Promise<void>((resolve) => (end = resolve));
    const hold = { from: this.seq, ended, end };
    this.holds.add(hold);
    return () => {
      if (!this.holds.delete(hold)) return;
      hold.end();
      this.schedule();
    };
  }

  /** Runs tasks, then the steps of passes, one at a time, yielding to the event loop between slices. */
  private async drain(): Promise<void> {
    this.running = true;
    let until = performance.now() + SLICE_MS;
    try {
      for (;;) {
        const next = this.tasks.shift() ?? this.steps.shift() ?? (this.startPass() ? this.steps.shift() : undefined);
        if (next === undefined) return;
        try {
          await next();
        } catch (error) {
          console.error('A listener task failed:', error);
        }
        if (performance.now() >= until) {
          await new Promise((resolve) => setImmediate(resolve));
          until = performance.now() + SLICE_MS;
        }
      }
    } finally {
      this.running = false;
    }
  }

  /**
   * How long the next pass waits. A pass costs every socket it tells a write, so after a large one the
   * next starts once the thread has been idle, since that one became large, as long as it was busy (its
   * fan-out and writes then take about half the thread at most, and the commits queued meanwhile are
   * taken together), or MAX_PASS_GAP_MS after it began. After a small pass, or a quiet spell, at once.
   */
  private passWait(): number {
    if (this.passBegan === null || this.passBegan.use === null) return 0;
    const { idle, active } = performance.eventLoopUtilization(this.passBegan.use);
    return Math.min(MAX_PASS_GAP_MS - (performance.now() - this.passBegan.at), active - idle);
  }

  /** Takes every queued commit group as one pass: the groups they touch, then the callers they re-judge. */
  private startPass(): boolean {
    if (this.queue.length === 0 || (this.queue[0] as { seq: number }).seq > this.releasedSeq) return false;
    const wait = this.passWait();
    if (wait > 0) {
      this.passTimer ??= setTimeout(() => {
        this.passTimer = null;
        if (!this.running) void this.drain();
      }, wait);
      return false;
    }
    this.passBegan = { at: performance.now(), messages: 0, use: null };
    while (this.queue.length > 0 && (this.queue[0] as { seq: number }).seq <= this.releasedSeq) {
      const released = this.queue.findIndex((batch) => batch.seq > this.releasedSeq);
      const batches = this.queue.splice(0, released === -1 ? this.queue.length : released);
      const seq = (batches.at(-1) as { seq: number }).seq;
      const latest = new Map<string, DocumentChange>();
      /** The commits of the changes, where the feed names them. */
      const commits = new Map<GroupChange, CommitPosition>();
      for (const batch of batches) {
        for (const change of batch.changes) latest.set(change.path, change);
        if (batch.commit !== undefined) for (const change of batch.changes) commits.set(change, batch.commit);
      }
      const perGroup = new Map<Group, GroupChange[]>();
      const rejudge = new Set<Entry>();
      /** Groups whose documents are judged again whole. */
      const whole = new Set<Group>();
      const dependent = (known: Dependents | undefined, change?: DocumentChange) => {
        if (!known || (change && !mattersTo(known, change))) return;
        for (const entry of known.entries) rejudge.add(entry);
        for (const group of known.groups) whole.add(group);
      };
      const touch = (group: Group, change: DocumentChange) => {
        let list = perGroup.get(group);
        if (!list) perGroup.set(group, (list = []));
        list.push(change);
      };
      for (const change of latest.values()) {
        dependent(this.dependents.get(change.path), change);
        for (const key of this.queryDeps.get(change.collection) ?? []) {
          const known = this.dependents.get(key);
          const query = known?.query as QuerySpec;
          const matches = (data: DocumentData | null) => data !== null && matchesQuery(query, change.id, data);
          if (matches(change.before) || matches(change.after)) dependent(known);
        }
        const docGroup = this.docGroups.get(change.path);
        if (docGroup) touch(docGroup, change);
        for (const group of this.queryGroups.get(change.collection) ?? []) {
          const window = group.window as QueryWindow;
          if (window.slots.has(change.id) || (change.after !== null && matchesQuery(window.query, change.id, change.after))) touch(group, change);
        }
      }
      // A listener judged again whose result also changed is judged whole with the change, so it never
      // shows the new result through its old view (or the old result through its new one).
      const memo: ViewMemo = new Map();
      for (const group of whole) if (!perGroup.has(group)) perGroup.set(group, []);
      for (const [group, changes] of perGroup) {
        this.groupSteps.set(group, () => this.applyToGroup(group, changes, commits, seq, rejudge, memo, whole.has(group)));
        this.steps.push(async () => this.stepOf(group)?.());
      }
      for (const entry of rejudge) this.steps.push(async () => (rejudge.has(entry) ? this.rejudge(entry, memo) : undefined));
      this.steps.push(async () => this.reached(seq));
      return true;
    }
    return false;
  }

  /** The pass's work on the group, taken so that it runs once, when it has not run yet. */
  private stepOf(group: Group): (() => Promise<void>) | undefined {
    const step = this.groupSteps.get(group);
    this.groupSteps.delete(group);
    return step;
  }

  private groupFor(target: ListenTargetSpec): Group {
    const key = groupKey(target);
    const known = this.groups.get(key);
    if (known) return known;
    const collection = target.kind === 'doc' ? splitDocumentPath(target.path).collection : target.query.collection;
    const group: Group = {
      key,
      target,
      collection,
      window: null,
      doc: null,
      results: new Set(),
      entries: 0,
      syncedAt: this.seq,
      readAt: null,
      deps: new Set(),
      views: new WeakMap(),
      loaded: Promise.resolve(),
    };
    if (target.kind === 'doc') {
      group.doc = new Slot(splitDocumentPath(target.path).id, null, null);
      this.docGroups.set(target.path, group);
    } else {
      group.window = new QueryWindow(target.query);
      addTo(this.queryGroups, collection, group);
    }
    this.groups.set(key, group);
    // Read before any pass can reach the group: the changes after this sequence are applied to it.
    group.loaded = this.reload(group, this.seq);
    group.loaded.catch(() => this.discard(group));
    return group;
  }

  /**
   * Reads the group's result from the store; it then reflects every commit up to `seq`. What the read
   * finds may hold commits of this process stored but not yet answered: the group is ready (and shown)
   * only once those are answered.
   */
  private async reload(group: Group, seq: number): Promise<void> {
    const held = [...this.holds].map((hold) => hold.ended);
    group.views = new WeakMap();
    let read: ResultRead<unknown>;
    if (group.window) {
      const rows = await this.source.query(group.window.query);
      group.window.load(rows.value);
      read = rows;
    } else {
      const path = (group.target as { path: string }).path;
      const doc = await this.source.get(path);
      group.doc = new Slot(splitDocumentPath(path).id, doc.value?.json ?? null, null);
      read = doc;
    }
    group.syncedAt = seq;
    group.readAt = read.at ?? null;
    await Promise.all(held);
  }

  /** A group whose result could not be read: new listeners make a new one. */
  private discard(group: Group): void {
    if (this.groups.get(group.key) !== group) return;
    this.groups.delete(group.key);
    if (group.target.kind === 'doc') this.docGroups.delete(group.target.path);
    else removeFrom(this.queryGroups, group.collection, group);
  }


  private drop(entry: Entry): void {
    if (!entry.live) return;
    entry.live = false;
    const entries = this.bySink.get(entry.sink);
    entries?.delete(entry.id);
    if (entries?.size === 0) this.bySink.delete(entry.sink);
    this.clearDeps(entry);
    const { group, result } = entry;
    if (result) {
      result.members.delete(entry);
      if (result.members.size === 0) group.results.delete(result);
    }
    if (--group.entries > 0) return;
    for (const key of group.deps) {
      const known = this.dependents.get(key);
      if (!known) continue;
      known.groups.delete(group);
      this.forget(key, known);
    }
    this.discard(group);
  }

  private fail(entry: Entry, error: unknown): void {
    if (!entry.live) return;
    this.drop(entry);
    entry.sink.deliver(`{"t":"listen-error","id":${entry.id},"error":${errorBody(error)}}`);
  }

  /** The standing held on the entry, when it was worked out for the caller the socket acts for now. */
  private heldStanding(entry: Entry, caller: Caller): string | undefined {
    const held = entry.standing;
    if (held === null) return undefined;
    return held.caller === caller || callerKey(held.caller) === callerKey(caller) ? held.is : undefined;
  }

  private standingFor(caller: Caller, is: string): Standing {
    let known = this.standings.get(caller);
    if (!known) this.standings.set(caller, (known = new Map()));
    let standing = known.get(is);
    if (!standing) known.set(is, (standing = { caller, is }));
    return standing;
  }

  /** What viewJson gives when the caller's viewer of the slot has been judged already; UNJUDGED otherwise. */
  private knownJson(entry: Entry, caller: Caller, path: string, slot: Slot): string | undefined | typeof UNJUDGED {
    if (caller.kind === 'service') return slot.json ?? 'null';
    const standing = this.heldStanding(entry, caller);
    if (standing === undefined) return UNJUDGED;
    const seen = entry.group.views.get(slot)?.get(this.source.rules.viewerOf(caller, standing, path, slot.data()));
    return seen === undefined ? UNJUDGED : this.given(caller, path, seen);
  }

  private given(caller: Caller, path: string, seen: Seen): string | undefined {
    if (seen === 'hidden') return undefined;
    if (seen.view !== null) this.source.viewed(caller, path, seen.view);
    return seen.json;
  }

  /**
   * The JSON of what the entry's caller may see of a document version; undefined when hidden. Who the
   * caller is to the document follows from their standing held on the entry; what that viewer sees is
   * judged once per group.
   */
  private async viewJson(entry: Entry, path: string, slot: Slot): Promise<string | undefined> {
    const caller = entry.sink.caller();
    const known = this.knownJson(entry, caller, path, slot);
    if (known !== UNJUDGED) return known;
    const { rules } = this.source;
    const data = slot.data();
    const judge = this.readerFor(entry);
    // A caller changed since it was worked out (the refresh is on its way) is judged afresh meanwhile.
    const standing = this.heldStanding(entry, caller) ?? (await rules.standingOf(caller, entry.group.collection, judge));
    const viewer = rules.viewerOf(caller, standing, path, data);
    let views = entry.group.views.get(slot);
    if (!views) entry.group.views.set(slot, (views = new Map()));
    let seen = views.get(viewer);
    if (seen === undefined) {
      judge.viewing(path);
      try {
        const view = await rules.viewAs(viewer, path, data, judge);
        seen = view === 'hidden' ? view : { view, json: view === null ? 'null' : view === data ? (slot.json as string) : slot.encode(view, (masked) => JSON.stringify(encodeMap(masked))) };
        views.set(viewer, seen);
      } finally {
        judge.viewing(null);
      }
    }
    return this.given(caller, path, seen);
  }

  /** Everything the entry's caller may see of its group's result; null (and the listener ended) when refused. */
  private async fullView(entry: Entry, memo?: ViewMemo): Promise<Map<string, string> | null> {
    const { group } = entry;
    const caller = entry.sink.caller();
    const key = `${group.key}\u0000${callerKey(caller)}`;
    const known = memo?.get(key);
    if (known) {
      for (const key of known.deps) this.dependEntry(entry, key);
      entry.standing = known.standing;
      if (known.jsons === null) this.fail(entry, known.error);
      return known.jsons === null ? null : new Map(known.jsons);
    }
    const jsons = new Map<string, string>();
    const judge = this.readerFor(entry);
    try {
      if (caller.kind === 'service') {
        // Documents as stored: nothing to judge, nothing to wait for per document.
        for (const slot of orderOf(group)) jsons.set(slot.id, slot.json ?? 'null');
      } else {
        if (group.target.kind === 'query') await this.source.rules.authorizeQuery(caller, group.target.query, judge);
        entry.standing = this.standingFor(caller, await this.source.rules.standingOf(caller, group.collection, judge));
        for (const slot of orderOf(group).slice()) {
          const path = `${group.collection}/${slot.id}`;
          const known = this.knownJson(entry, caller, path, slot);
          const json = known !== UNJUDGED ? known : await this.viewJson(entry, path, slot);
          if (json !== undefined) jsons.set(slot.id, json);
          else if (group.target.kind === 'doc') throw new CloudError('permission-denied', `You do not have permission to read "${group.target.path}".`);
        }
      }
    } catch (error) {
      memo?.set(key, { jsons: null, error, deps: [...entry.deps], standing: entry.standing });
      this.fail(entry, error);
      return null;
    }
    memo?.set(key, { jsons, deps: [...entry.deps], standing: entry.standing });
    return jsons;
  }

  /** Puts the entry into a view result equal to what it sees, or a new one. */
  private join(entry: Entry, jsons: Map<string, string>): ViewResult {
    let checks = 0;
    let result: ViewResult | undefined;
    for (const known of entry.group.results) {
      if (checks++ >= MAX_SHARE_CHECKS) break;
      if (sameJsons(known.jsons, jsons)) {
        result = known;
        break;
      }
    }
    if (!result) {
      result = new ViewResult(jsons);
      entry.group.results.add(result);
    }
    result.members.add(entry);
    entry.result = result;
    return result;
  }

  private snapshotBody(group: Group, result: ViewResult): string {
    if (group.target.kind === 'doc') {
      const slot = group.doc as Slot;
      const json = result.jsons.get(slot.id) as string;
      return `"doc":${json === 'null' ? 'null' : docJson(group.target.path, slot.id, json)}`;
    }
    const docs = new DocListJson(group.collection);
    for (const slot of orderOf(group)) {
      const json = result.jsons.get(slot.id);
      if (json !== undefined) docs.add(slot.id, json);
    }
    return `"docs":${docs.json()}`;
  }

  /**
   * Judges the entry again (its caller, or what the rules read about it, changed) and sends what
   * differs from its result as it was: by default the current one, in a pass the one before it.
   */
  private async rejudge(entry: Entry, memo: ViewMemo, was?: { order: Slot[]; jsons: ReadonlyMap<string, string>; before: Map<string, Slot>; after: Map<string, Slot> }): Promise<void> {
    if (!entry.live || entry.result === null) return;
    const { group } = entry;
    const old = entry.result;
    const oldJsons = was?.jsons ?? old.jsons;
    this.clearDeps(entry);
    const jsons = await this.fullView(entry, memo);
    if (jsons === null || !entry.live) return;
    if (!was && sameJsons(old.jsons, jsons)) return;
    old.members.delete(entry);
    if (old.members.size === 0) group.results.delete(old);
    const next = this.join(entry, jsons);
    const slots = was?.after ?? slotsOf(group);
    this.send(group, [entry], was?.order ?? orderOf(group), oldJsons, orderOf(group), next.jsons, [...new Set([...oldJsons.keys(), ...jsons.keys()])], was?.before ?? slots, slots);
  }

  /** Applies the pass's changes to the group; `all`: what its documents' judgement read changed, so judge them all again. */
  private async applyToGroup(group: Group, changes: GroupChange[], commits: Map<GroupChange, CommitPosition>, seq: number, rejudge: Set<Entry>, memo: ViewMemo, all: boolean): Promise<void> {
    try {
      await group.loaded;
    } catch {
      return;
    }
    if (this.groups.get(group.key) !== group) return;
    if (seq <= group.syncedAt) changes = [];
    // The read may have been ahead of the feed: a commit it held is in the result already, and one of
    // a document's earlier commits applied after it would take the document back.
    const readAt = group.readAt;
    if (readAt !== null && commits.size > 0) {
      changes = changes.filter((change) => {
        const commit = commits.get(change);
        return commit === undefined || !readAt.holds(commit);
      });
    }
    if (all) group.views = new WeakMap();
    const before = slotsOf(group);
    const oldOrder = orderOf(group).slice();
    if (group.window) {
      const window = group.window;
      let exact = true;
      for (const change of changes) exact = window.apply(change) && exact;
      if (!exact) {
        try {
          await this.reload(group, this.seq);
        } catch {
          for (const entry of this.entriesOf(group)) this.fail(entry, unavailable());
          return;
        }
      } else if (changes.length > 0) {
        group.syncedAt = seq;
      }
    } else if (changes.length > 0) {
      const change = changes.at(-1) as GroupChange;
      group.doc = new Slot(change.id, change.afterJson, null, change.after);
      group.syncedAt = seq;
    }
    const after = slotsOf(group);
    const touched: string[] = [];
    for (const id of new Set([...before.keys(), ...after.keys()])) if (all || before.get(id) !== after.get(id)) touched.push(id);
    const whole: Entry[] = [];
    for (const result of group.results) for (const entry of result.members) if (rejudge.delete(entry)) whole.push(entry);
    const was = new Map(whole.map((entry) => [entry, new Map((entry.result as ViewResult).jsons)] as const));
    for (const entry of whole) (entry.result as ViewResult).members.delete(entry);
    if (touched.length > 0) await this.publish(group, oldOrder, before, after, touched);
    for (const entry of whole) {
      if (!entry.live) continue;
      (entry.result as ViewResult).members.add(entry);
      await this.rejudge(entry, memo, { order: oldOrder, jsons: was.get(entry) as Map<string, string>, before, after });
    }
  }

  /** Works out, once per view result (split where its listeners now see different views), what changed. */
  private async publish(group: Group, oldOrder: Slot[], before: Map<string, Slot>, after: Map<string, Slot>, touched: string[]): Promise<void> {
    const order = orderOf(group);
    // Equal views are the same string (see Slot.encode), so a number per distinct string tells them apart.
    const numbers = new Map<string, number>();
    const numberOf = (json: string): number => {
      let n = numbers.get(json);
      if (n === undefined) numbers.set(json, (n = numbers.size));
      return n;
    };
    const paths = touched.map((id) => `${group.collection}/${id}`);
    for (const result of [...group.results]) {
      const parts = new Map<string, { entries: Entry[]; views: (string | undefined)[] }>();
      const refused: Entry[] = [];
      for (const entry of [...result.members]) {
        const caller = entry.sink.caller();
        const views: (string | undefined)[] = [];
        for (let i = 0; i < touched.length; i++) {
          const slot = after.get(touched[i] as string);
          const path = paths[i] as string;
          // Most views are judged already for another listener: no wait for those.
          const known = slot ? this.knownJson(entry, caller, path, slot) : undefined;
          views.push(known !== UNJUDGED ? known : await this.viewJson(entry, path, slot as Slot));
        }
        if (!entry.live) continue;
        if (group.target.kind === 'doc' && views[0] === undefined) {
          refused.push(entry);
          continue;
        }
        // One document (the common case): its view's string is the signature, no new string per listener.
        const signature = views.length === 1 ? (views[0] ?? '') : views.map((v) => (v === undefined ? -1 : numberOf(v))).join(',');
        let part = parts.get(signature);
        if (!part) parts.set(signature, (part = { entries: [], views }));
        part.entries.push(entry);
      }
      for (const entry of refused) this.fail(entry, new CloudError('permission-denied', `You do not have permission to read "${(group.target as { path: string }).path}".`));
      const previous = new Map(result.jsons);
      let first = true;
      for (const part of parts.values()) {
        let target = result;
        if (!first) {
          target = new ViewResult(new Map(previous));
          for (const entry of part.entries) {
            result.members.delete(entry);
            target.members.add(entry);
            entry.result = target;
          }
          group.results.add(target);
        }
        first = false;
        touched.forEach((id, i) => {
          const json = part.views[i];
          if (json === undefined) target.jsons.delete(id);
          else target.jsons.set(id, json);
        });
        this.send(group, part.entries, oldOrder, previous, order, target.jsons, touched, before, after);
      }
    }
  }

  private send(
    group: Group,
    entries: Entry[],
    oldOrder: Slot[],
    oldJsons: ReadonlyMap<string, string>,
    order: Slot[],
    jsons: ReadonlyMap<string, string>,
    touched: string[],
    before: Map<string, Slot>,
    after: Map<string, Slot>,
  ): void {
    const changed = new Set(touched.filter((id) => oldJsons.get(id) !== jsons.get(id) || (jsons.has(id) && !sameKey(before.get(id), after.get(id)))));
    if (changed.size === 0) return;
    let frameBody: string | null;
    let kind: string;
    if (group.target.kind === 'doc') {
      kind = 'snapshot';
      const json = jsons.get((group.doc as Slot).id) as string;
      frameBody = `,"doc":${json === 'null' ? 'null' : docJson(group.target.path, (group.doc as Slot).id, json)}}`;
    } else {
      kind = 'delta';
      frameBody = deltaBody(group.collection, visible(oldOrder, oldJsons), visible(order, jsons), changed);
    }
    if (frameBody === null) return;
    for (const entry of entries) if (entry.live) entry.sink.deliver(`{"t":"${kind}","id":${entry.id}${frameBody}`);
    const pass = this.passBegan;
    if (pass && pass.use === null && (pass.messages += entries.length) >= LARGE_PASS) pass.use = performance.eventLoopUtilization();
  }
}
