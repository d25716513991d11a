/**
 * Group commit: commits that arrive together share one SQLite transaction and one disk flush; each is
 * still all-or-nothing on its own, and a refused one leaves the others untouched. Answers are given, and listeners told,
 * only after the shared transaction is on disk.
 */
import { CloudError, Timestamp, applyMerge, applySet, applyUpdate, encodeMap, splitDocumentPath, type CommitResult, type DocumentData } from '@velmora/protocol';

import { type Caller } from '../caller';
import { type AccessRules, type DocReader, type PlannedWrite, type QuerySpec } from '../context';
import { type SyncDocumentStore as DocumentStore } from '../store/sync-document-store';
import { generateDocumentId } from './document-id';
import { checkDocumentLimits } from './document-limits';
import { filtersOnly, matchesQuery, parseStoredJson } from './query-shape';
import { type ParsedWrite } from './writes';

export interface DocumentChange {
  collection: string;
  id: string;
  path: string;
  before: DocumentData | null;
  after: DocumentData | null;
  /** The stored wire JSON of `after`. */
  afterJson: string | null;
}

interface PendingCommit {
  caller: Caller;
  /** Scoped to the caller; null for commits without retry protection. */
  key: string | null;
  writes: ParsedWrite[];
  resolve(result: CommitResult): void;
  reject(error: unknown): void;
}

interface Prepared {
  result: CommitResult;
  changes: DocumentChange[];
  /** Records what the commit counts against its account's quotas. */
  charge?: (() => void) | null;
}

/** Throws when a commit would pass a quota of its caller; returns what to record once it is applied. */
export type QuotaCheck = (caller: Caller, changes: DocumentChange[]) => (() => void) | null;

/** A document written by commits of the group being flushed: stored once, after the group's last commit. */
interface StagedWrite {
  collection: string;
  id: string;
  /** What the database holds. */
  stored: DocumentData | null;
  after: DocumentData | null;
  afterJson: string | null;
}

interface Outcome {
  result?: CommitResult;
  error?: unknown;
  changes: DocumentChange[];
}

const MAX_GROUP = 2000;
const MAX_GATHER_MS = 2;
/** Quiet time after the last flush before the store's housekeeping runs. */
const IDLE_AFTER_MS = 5;
/** Long past the client's request time limit, within which it retries. */
const KEY_LIFETIME_MS = 15 * 60 * 1000;

/** Commit times strictly increase, so commits of one server never share a timestamp. */
class CommitClock {
  private last = 0n;

  next(): Timestamp {
    let nanos = BigInt(Date.now()) * 1_000_000n;
    if (nanos <= this.last) nanos = this.last + 1n;
    this.last = nanos;
    return new Timestamp(Number(nanos / 1_000_000_000n), Number(nanos % 1_000_000_000n));
  }
}

export class CommitQueue {
  private pending: PendingCommit[] = [];
  private scheduled = false;
  private readonly clock = new CommitClock();
  private lastPrune = 0;
  private lastGroupSize = 0;
  private waitingSince = 0;
  private idleTimer: NodeJS.Timeout | null = null;
  /** Filled while a group is applied; later commits of the group read through it. */
  private readonly staged = new Map<string, StagedWrite>();

  constructor(
    private readonly store: DocumentStore,
    private readonly rules: () => AccessRules,
    private readonly onCommitted: (changes: DocumentChange[]) => void,
    private readonly quotaCheck: QuotaCheck = () => null,
  ) {}

  submit(caller: Caller, key: string | null, writes: ParsedWrite[]): Promise<CommitResult> {
    return new Promise((resolve, reject) => {
      this.pending.push({ caller, key, writes, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** Resolves once every submitted commit has been flushed. */
  idle(): Promise<void> {
    return new Promise((resolve) => {
      const check = () => (this.scheduled ? setImmediate(check) : resolve());
      check();
    });
  }

  /**
   * Under load, commits arrive in waves (each client sends its next one after its answer). A flush
   * waits briefly while fewer than half of the last group have arrived, so the wave shares one flush.
   */
  private shouldWait(): boolean {
    if (this.pending.length >= this.lastGroupSize / 2) return false;
    const now = performance.now();
    if (this.waitingSince === 0) this.waitingSince = now;
    return now - this.waitingSince < MAX_GATHER_MS;
  }

  private flush(): void {
    if (this.shouldWait()) {
      setImmediate(() => this.flush());
      return;
    }
    this.waitingSince = 0;
    this.scheduled = false;
    const group = this.pending.splice(0, MAX_GROUP);

    this.lastGroupSize = group.length;
    if (this.pending.length > 0) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
    let outcomes: Outcome[];
    try {
      outcomes = this.store.transaction(() => {
        this.pruneKeys();
        const applied = group.map((commit) => this.applyOne(commit));
        this.storeStaged();
        return applied;
      });
    } catch (error) {
      const failure = error instanceof CloudError ? error : new CloudError('unavailable', 'The database could not store the write; please try again.');
      for (const commit of group) commit.reject(failure);
      return;
    } finally {
      this.staged.clear();
    }
    const changes: DocumentChange[] = [];
    outcomes.forEach((outcome, i) => {
      const commit = group[i] as PendingCommit;
      if (outcome.result) commit.resolve(outcome.result);
      else commit.reject(outcome.error);
      changes.push(...outcome.changes);
    });
    if (changes.length > 0) this.onCommitted(changes);
    if (!this.scheduled) this.armIdle();
  }

  private armIdle(): void {
    if (this.idleTimer) {
      this.idleTimer.refresh();
      return;
    }
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.scheduled) return;
      this.store.idle();
    }, IDLE_AFTER_MS);
    this.idleTimer.unref();
  }

  private pruneKeys(): void {
    const now = Date.now();
    if (now - this.lastPrune < 60_000) return;
    this.lastPrune = now;
    this.store.pruneCommits(now - KEY_LIFETIME_MS);
  }

  /**
   * A commit whose idempotency key is known is answered as the first time and not applied again.
   * A commit is judged completely before it writes anything, so a refused commit has nothing to undo
   * and never disturbs the others of its group. An error while writing is a database failure: it
   * leaves the shared transaction, which then rolls back whole and every commit of the group fails.
   */
  private applyOne(commit: PendingCommit): Outcome {
    let prepared: Prepared;
    try {
      prepared = this.prepare(commit);
    } catch (error) {
      // A retry of a commit applied before may be refused now (its document exists): answer as then.
      return this.earlierAnswer(commit) ?? { error, changes: [] };
    }
    if (commit.key !== null && !this.store.saveCommit(commit.key, JSON.stringify(prepared.result), Date.now())) {
      return this.earlierAnswer(commit) as Outcome;
    }
    prepared.charge?.();
    for (const change of prepared.changes) this.stage(change);
    return prepared;
  }

  /**
   * The group is one transaction, so a document that several of its commits write (a hot counter)
   * is stored once, with its last state; each commit still sees the one before it through `staged`.
   */
  private stage(change: DocumentChange): void {
    const staged = this.staged.get(change.path);
    if (staged) {
      staged.after = change.after;
      staged.afterJson = change.afterJson;
      return;
    }
    const { collection, id, before, after, afterJson } = change;
    this.staged.set(change.path, { collection, id, stored: before, after, afterJson });
  }

  private storeStaged(): void {
    for (const write of this.staged.values()) {
      if (write.after === null) {
        if (write.stored !== null) this.store.delete(write.collection, write.id, write.stored);
      } else {
        this.store.put(write.collection, write.id, write.stored, write.after, write.afterJson as string);
      }
    }
  }

  private earlierAnswer(commit: PendingCommit): Outcome | null {
    const earlier = commit.key === null ? null : this.store.findCommit(commit.key);
    return earlier === null ? null : { result: JSON.parse(earlier) as CommitResult, changes: [] };
  }

  /** The document as the commits applied so far leave it. */
  private readStored(path: string): DocumentData | null {
    const staged = this.staged.get(path);
    if (staged) return staged.after;
    const { collection, id } = splitDocumentPath(path);
    const stored = this.store.get(collection, id);
    return stored ? parseStoredJson(stored.json) : null;
  }

  /** The documents matching the query's filters as the commits applied so far leave them. */
  private findStored(query: QuerySpec): DocumentData[] {
    const found: DocumentData[] = [];
    for (const stored of this.store.query(filtersOnly(query))) {
      if (this.staged.has(`${query.collection}/${stored.id}`)) continue;
      found.push(parseStoredJson(stored.json));
    }
    for (const staged of this.staged.values()) {
      if (staged.collection === query.collection && staged.after !== null && matchesQuery(query, staged.id, staged.after)) found.push(staged.after);
    }
    return found;
  }

  /** Reads, applies and judges the commit's writes without storing anything. */
  private prepare(commit: PendingCommit): Prepared {
    const commitTime = this.clock.next();
    const overlay = new Map<string, DocumentData | null>();
    const read = (path: string): DocumentData | null => (overlay.has(path) ? (overlay.get(path) as DocumentData | null) : this.readStored(path));
    const planned: PlannedWrite[] = [];
    const paths: string[] = [];
    const firstBefore = new Map<string, DocumentData | null>();
    for (const write of commit.writes) {
      const path = write.generateId ? `${write.path}/${generateDocumentId()}` : write.path;
      const before = read(path);
      if (!firstBefore.has(path)) firstBefore.set(path, before);
      const { kind, after } = planWrite(write, path, before, commitTime);
      planned.push({ path, kind, before, after });
      overlay.set(path, after);
      paths.push(path);
    }
    if (commit.caller.kind !== 'service') {
      const reader: DocReader = { get: (path) => this.readStored(path), find: (query) => this.findStored(query) };
      this.rules().authorizeWrites(commit.caller, planned, commitTime, reader);
    }
    const changes: DocumentChange[] = [];
    for (const [path, after] of overlay) {
      const { collection, id } = splitDocumentPath(path);
      const before = firstBefore.get(path) ?? null;
      let afterJson: string | null = null;
      if (after !== null) {
        afterJson = JSON.stringify(encodeMap(after));
        checkDocumentLimits(path, after, afterJson);
      }
      changes.push({ collection, id, path, before, after, afterJson });
    }
    return { result: { paths }, changes, charge: this.quotaCheck(commit.caller, changes) };
  }
}

function planWrite(write: ParsedWrite, path: string, before: DocumentData | null, commitTime: Timestamp): Pick<PlannedWrite, 'kind' | 'after'> {
  switch (write.op) {
    case 'create':
      if (before !== null) throw new CloudError('already-exists', `The document "${path}" already exists.`);
      return { kind: 'create', after: applySet(write.data, commitTime) };
    case 'set':
      return write.merge ? { kind: 'merge', after: applyMerge(before, write.data, commitTime) } : { kind: 'set', after: applySet(write.data, commitTime) };
    case 'update':
      if (before === null) throw new CloudError('not-found', `No document to update: "${path}" does not exist.`);
      return { kind: 'update', after: applyUpdate(before, write.data, commitTime) };
    case 'delete':
      return { kind: 'delete', after: null };
  }
}

