/**
 * Group commit: commits that arrive together share one commit group of the store (one transaction,
 * one disk flush); each is still all-or-nothing on its own, and a refused one leaves the others
 * untouched. Answers are given only after the group is stored.
 */
import { CloudError, type Timestamp, applyMerge, applySet, applyUpdate, encodeMap, splitDocumentPath, type CommitResult, type DocumentData } from '@velmora/protocol';

import { type Caller } from '../caller';
import { type AccessRules } from '../rules/access-rules';
import { type CommitGroup, type CommitGroupWrite, type DocumentStore } from '../store/document-store';
import { type QuotaCounter } from '../store/limit-store';
import { parseStoredJson } from '../store/stored-json';
import { CommitClock } from './commit-clock';
import { generateDocumentId } from './document-id';
import { checkDocumentLimits } from './document-limits';
import { type DocReader, type DocumentChange, type PlannedWrite, type QuerySpec } from './document-types';
import { filtersOnly, matchesQuery } from './query-shape';
import { type ParsedWrite } from './writes';

/** A commit's result, and its JSON as stored with its idempotency key and sent. */
export interface CommitAnswer {
  result: CommitResult;
  json: string;
}

interface PendingCommit {
  caller: Caller;
  /** Scoped to the caller; null for commits without retry protection. */
  key: string | null;
  writes: ParsedWrite[];
  /** Counted against the caller's quotas besides what the writes change (an upload's bytes). */
  extra: ExtraCharge | null;
  resolve(answer: CommitAnswer): void;
  reject(error: unknown): void;
}

/** What a commit counts against its caller's quotas besides its writes, by quota. */
export type ExtraCharge = Readonly<Record<string, number>>;

/**
 * One group's judge of its callers' quotas: each commit is judged as it is admitted, after those before
 * it in the group, and the counters it leaves are stored with the group's writes, in one transaction.
 */
export interface GroupQuotas {
  /** Counts the commit, or throws (counting nothing) when it would pass a quota. */
  admit(caller: Caller, changes: DocumentChange[], extra: ExtraCharge | null): void;
  /** The counters the admitted commits changed, as they leave them. */
  counters(): QuotaCounter[];
}

/** The quotas of a group's callers, read through the group (which holds them until it ends). */
export type OpenQuotas = (group: CommitGroup, callers: Caller[]) => Promise<GroupQuotas>;

const NO_QUOTAS: GroupQuotas = { admit: () => {}, counters: () => [] };

interface Prepared {
  result: CommitResult;
  changes: DocumentChange[];
}

/** A document written by commits of the group being prepared: stored once, after the group's last commit. */
interface StagedWrite {
  collection: string;
  id: string;
  /** What the database holds. */
  stored: DocumentData | null;
  after: DocumentData | null;
  afterJson: string | null;
}

interface Outcome {
  answer?: CommitAnswer;
  error?: unknown;
  changes: DocumentChange[];
}

/** What one group has done so far: later commits of the group read through it. */
class GroupState {
  readonly staged = new Map<string, StagedWrite>();
  /** Answers of the group's keyed commits, stored with the group. */
  readonly answers = new Map<string, string>();

  constructor(readonly store: CommitGroup) {}

  /** The document as the commits accepted so far leave it. */
  async read(path: string): Promise<DocumentData | null> {
    const staged = this.staged.get(path);
    if (staged) return staged.after;
    const { collection, id } = splitDocumentPath(path);
    const stored = await this.store.get(collection, id);
    return stored ? parseStoredJson(stored.json) : null;
  }

  /** The documents matching the query's filters as the commits accepted so far leave them. */
  async find(query: QuerySpec): Promise<DocumentData[]> {
    const found: DocumentData[] = [];
    for (const stored of await this.store.query(filtersOnly(query))) {
      if (this.staged.has(`${query.collection}/${stored.id}`)) continue;
      found.push(parseStoredJson(stored.json));
    }
    for (const staged of this.staged.values()) {
      if (staged.collection === query.collection && staged.after !== null && matchesQuery(query, staged.id, staged.after)) found.push(staged.after);
    }
    return found;
  }

  /**
   * A document that several commits of the group write (a hot counter) is stored once, with its last
   * state; each commit still sees the one before it.
   */
  stage(change: DocumentChange): void {
    const staged = this.staged.get(change.path);
    if (staged) {
      staged.after = change.after;
      staged.afterJson = change.afterJson;
      return;
    }
    const { collection, id, before, after, afterJson } = change;
    this.staged.set(change.path, { collection, id, stored: before, after, afterJson });
  }

  write(changes: DocumentChange[], quotas: QuotaCounter[]): CommitGroupWrite {
    const write: CommitGroupWrite = { puts: [], deletes: [], keys: [], changes, quotas };
    for (const staged of this.staged.values()) {
      if (staged.after === null) {
        if (staged.stored !== null) write.deletes.push({ collection: staged.collection, id: staged.id, before: staged.stored });
      } else {
        write.puts.push({ collection: staged.collection, id: staged.id, before: staged.stored, data: staged.after, json: staged.afterJson as string });
      }
    }
    const atMillis = Date.now();
    for (const [key, answer] of this.answers) write.keys.push({ key, answer, atMillis });
    return write;
  }
}

const MAX_GROUP = 2000;
const MAX_GATHER_MS = 2;
/** Quiet time after the last flush before the store's housekeeping runs. */
const IDLE_AFTER_MS = 5;
/** Long past the client's request time limit, within which it retries. */
const KEY_LIFETIME_MS = 15 * 60 * 1000;

export class CommitQueue {
  private pending: PendingCommit[] = [];
  private scheduled = false;
  /** A group is being prepared: the next one waits for it. */
  private preparing = false;
  /** Groups begun and not yet answered. */
  private storing = 0;
  /** The group begun last: settled once it is answered. */
  private lastGroup: Promise<void> = Promise.resolve();
  private readonly clock = new CommitClock();
  private lastPrune = 0;
  private lastGroupSize = 0;
  private waitingSince = 0;
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly store: DocumentStore,
    private readonly rules: AccessRules,
    private readonly openQuotas: OpenQuotas = async () => NO_QUOTAS,
    /** Told of the changes of this queue's groups once they are stored. */
    private readonly stored: (changes: DocumentChange[]) => void = () => {},
    /** Holds back the listeners from the changes handed over from now on, until the returned function is called. */
    private readonly holdListeners: () => () => void = () => () => {},
  ) {}

  /** `extra` is counted against the caller's quotas with the writes: a commit of no writes only charges it. */
  submit(caller: Caller, key: string | null, writes: ParsedWrite[], extra: ExtraCharge | null = null): Promise<CommitAnswer> {
    return new Promise((resolve, reject) => {
      this.pending.push({ caller, key, writes, extra, resolve, reject });
      this.schedule();
    });
  }

  /** Resolves once every submitted commit has been answered. */
  idle(): Promise<void> {
    return new Promise((resolve) => {
      const check = () => (this.busy() ? setImmediate(check) : resolve());
      check();
    });
  }

  private busy(): boolean {
    return this.scheduled || this.preparing || this.storing > 0;
  }

  /**
   * A store that lets groups overlap takes the next group while the one before is flushed to disk (its
   * reads see that one); one more at most, so that commits still gather into large groups.
   */
  private get maxStoring(): number {
    return this.store.overlapsGroups ? 2 : 1;
  }

  private schedule(): void {
    if (this.scheduled || this.preparing || this.storing >= this.maxStoring) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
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
    this.preparing = true;
    this.storing++;
    const group = this.pending.splice(0, MAX_GROUP);
    this.lastGroupSize = group.length;
    let prepared = false;
    const handedOver = () => {
      if (prepared) return;
      prepared = true;
      this.preparing = false;
      if (this.pending.length > 0) this.schedule();
    };
    void this.commitGroup(group, handedOver).finally(() => {
      this.storing--;
      handedOver();
      if (this.pending.length > 0) this.schedule();
      else if (!this.busy()) this.armIdle();
    });
  }

  private async commitGroup(group: PendingCommit[], handedOver: () => void): Promise<void> {
    // The group's own changes may come back through the feed before its commits are answered: the
    // listeners wait for the answers, which always go first. The hold begins once the group before
    // (still being stored when this one writes, on a store that overlaps groups) has given its changes:
    // those are not this group's, and held back they would reach a client after this group's answers.
    const before = this.lastGroup;
    let release = () => {};
    let ended = false;
    const run = this.answerGroup(group, handedOver, () => {
      void before.then(() => {
        if (!ended) release = this.holdListeners();
      });
    });
    this.lastGroup = run.catch(() => {});
    try {
      await run;
    } finally {
      ended = true;
      release();
    }
  }

  private async answerGroup(group: PendingCommit[], handedOver: () => void, writing: () => void): Promise<void> {
    let outcomes: Outcome[];
    let changes: DocumentChange[] = [];
    try {
      await this.pruneKeys();
      outcomes = await this.store.commitGroup(async (store) => {
        const state = new GroupState(store);
        // Every known path of the group at once, in one order: two nodes' groups never wait on each other in a circle.
        // Asked for in one turn with the keys and the quotas, which a store may send with the locks as one round trip.
        const [, earlier, quotas] = await Promise.all([
          store.lock(namedPaths(group)),
          Promise.all(group.map((commit) => (commit.key === null ? null : store.findCommit(commit.key)))),
          this.openQuotas(store, group.map((commit) => commit.caller)),
        ]);
        const applied: Outcome[] = [];
        const groupChanges: DocumentChange[] = [];
        for (let i = 0; i < group.length; i++) {
          const outcome = await this.applyOne(state, quotas, group[i] as PendingCommit, earlier[i] ?? null);
          applied.push(outcome);
          for (const change of outcome.changes) groupChanges.push(change);
        }
        changes = groupChanges;
        const counters = quotas.counters();
        if (state.staged.size > 0 || state.answers.size > 0 || counters.length > 0) {
          writing();
          await store.write(state.write(changes, counters));
        }
        if (this.store.overlapsGroups) handedOver();
        return applied;
      });
    } catch (error) {
      const failure = error instanceof CloudError ? error : new CloudError('unavailable', 'The database could not store the write; please try again.');
      for (const commit of group) commit.reject(failure);
      return;
    }
    if (changes.length > 0) this.stored(changes);
    outcomes.forEach((outcome, i) => {
      const commit = group[i] as PendingCommit;
      if (outcome.answer) commit.resolve(outcome.answer);
      else commit.reject(outcome.error);
    });
  }

  private armIdle(): void {
    if (this.idleTimer) {
      this.idleTimer.refresh();
      return;
    }
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.busy()) return;
      this.store.idle().catch(() => {
        // Housekeeping only: the next idle moment tries again.
      });
    }, IDLE_AFTER_MS);
    this.idleTimer.unref();
  }

  private async pruneKeys(): Promise<void> {
    const now = Date.now();
    if (now - this.lastPrune < 60_000) return;
    this.lastPrune = now;
    await this.store.pruneCommits(now - KEY_LIFETIME_MS);
  }

  /**
   * A commit whose idempotency key is known (stored, or taken earlier in this group) is answered as
   * the first time and not applied again. A commit is judged completely before it stages anything, so
   * a refused commit has nothing to undo and never disturbs the others of its group. A failure of the
   * store fails the whole group: nothing of it is stored and every commit of it is refused.
   */
  private async applyOne(state: GroupState, quotas: GroupQuotas, commit: PendingCommit, stored: string | null): Promise<Outcome> {
    const earlier = stored ?? (commit.key === null ? undefined : state.answers.get(commit.key));
    if (earlier !== undefined && earlier !== null) return { answer: { result: JSON.parse(earlier) as CommitResult, json: earlier }, changes: [] };
    let prepared: Prepared;
    try {
      prepared = await this.prepare(state, commit);
      quotas.admit(commit.caller, prepared.changes, commit.extra);
    } catch (error) {
      return { error, changes: [] };
    }
    const json = JSON.stringify(prepared.result);
    if (commit.key !== null) state.answers.set(commit.key, json);
    for (const change of prepared.changes) state.stage(change);
    return { answer: { result: prepared.result, json }, changes: prepared.changes };
  }

  /** Reads, applies and judges the commit's writes without staging anything. */
  private async prepare(state: GroupState, commit: PendingCommit): Promise<Prepared> {
    const commitTime = this.clock.next();
    // The group holds every named path from its start, so what is read stays true until it is stored.
    // A document under an id generated here is new and no one else can name it yet: nothing to hold or read.
    const paths = commit.writes.map((write) => (write.generateId ? `${write.path}/${generateDocumentId()}` : write.path));
    const overlay = new Map<string, DocumentData | null>();
    paths.forEach((path, i) => {
      if (commit.writes[i]?.generateId) overlay.set(path, null);
    });
    const planned: PlannedWrite[] = [];
    const firstBefore = new Map<string, DocumentData | null>();
    for (let i = 0; i < commit.writes.length; i++) {
      const write = commit.writes[i] as ParsedWrite;
      const path = paths[i] as string;
      const before = overlay.has(path) ? (overlay.get(path) as DocumentData | null) : await state.read(path);
      if (!firstBefore.has(path)) firstBefore.set(path, before);
      const { kind, after } = planWrite(write, path, before, commitTime);
      planned.push({ path, kind, before, after });
      overlay.set(path, after);
    }
    if (commit.caller.kind !== 'service') {
      const reader: DocReader = { get: (path) => state.read(path), find: (query) => state.find(query) };
      await this.rules.authorizeWrites(commit.caller, planned, commitTime, reader);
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
    return { result: { paths }, changes };
  }
}

/** The paths the group's commits name (not those under ids made for them), each once. */
function namedPaths(group: PendingCommit[]): string[] {
  const paths = new Set<string>();
  for (const commit of group) for (const write of commit.writes) if (!write.generateId) paths.add(write.path);
  return [...paths];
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

