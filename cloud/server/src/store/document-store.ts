/**
 * What the document engine needs from a database: reads, groups of commits stored atomically, and the
 * feed of committed changes. SQLite and PostgreSQL implement it; nothing above reaches either directly.
 */
import { type DocumentData } from '@velmora/protocol';

import { type DocumentChange, type QuerySpec } from '../documents/document-types';
import { type QuotaCounter } from './limit-store';

/** A stored document: its data in wire JSON (see @velmora/protocol wire.ts), decoded on demand. */
export interface StoredDoc {
  collection: string;
  id: string;
  json: string;
}

/** What one group of commits writes, stored atomically and durably as one transaction. */
export interface CommitGroupWrite {
  /** `before` is what the database holds now (null when new), so unchanged index rows cost nothing. */
  puts: { collection: string; id: string; before: DocumentData | null; data: DocumentData; json: string }[];
  deletes: { collection: string; id: string; before: DocumentData }[];
  /** The answers of the group's commits that carry an idempotency key (scoped to their caller). */
  keys: { key: string; answer: string; atMillis: number }[];
  /** The group's changes in commit order, published on the feed by the same transaction. */
  changes: DocumentChange[];
  /** Quota counters as the group's commits leave them (read with `quotas`), stored by the same transaction. */
  quotas?: QuotaCounter[];
}

/**
 * One group of commits being prepared. Reads see the committed state; `lock` holds the paths the group
 * will write against other writers (other nodes) until the group has committed or failed, so what was
 * read after `lock` stays true until then: increments from several nodes at once stay exact.
 */
export interface CommitGroup {
  lock(paths: string[]): Promise<void>;
  get(collection: string, id: string): Promise<StoredDoc | null>;
  /** The query's documents in query order; the query is already validated. */
  query(query: QuerySpec): Promise<StoredDoc[]>;
  /** The stored answer of a commit already applied under this idempotency key. */
  findCommit(key: string): Promise<string | null>;
  /**
   * The quota counters of these accounts, held like locked paths until the group has committed or
   * failed (called once, with or after `lock`: the paths are locked first), so counts judged from them
   * stay true until the group's write.
   */
  quotas(uids: string[]): Promise<QuotaCounter[]>;
  /**
   * Stores the group; nothing of it is stored when the database fails or one of its keys is stored
   * already (another node committed it first: the commit is then answered from `findCommit` on retry).
   * Called last in a group. It may only prepare the write and send it with the commit (PostgreSQL
   * does, saving a round trip): such failures then reject `commitGroup`.
   */
  write(group: CommitGroupWrite): Promise<void>;
}

/** The commit a feed delivery came from (PostgreSQL: its transaction id). */
export type CommitPosition = bigint;

/** Where a read saw the database: whether the commit of a delivery was already in what it read. */
export interface ReadPosition {
  holds(commit: CommitPosition): boolean;
}

export interface PositionedRead<T> {
  value: T;
  at: ReadPosition;
}

/**
 * Reads that also say where they saw the database, on a store whose reads can be ahead of its feed
 * (PostgreSQL: another node's commit is read before this node's feed brings it). Without them a read
 * never holds a commit the feed has still to deliver, beyond this process's own unanswered ones.
 */
export interface PositionedReads {
  get(collection: string, id: string): Promise<PositionedRead<StoredDoc | null>>;
  query(query: QuerySpec): Promise<PositionedRead<StoredDoc[]>>;
}

export interface DocumentStore {
  get(collection: string, id: string): Promise<StoredDoc | null>;
  query(query: QuerySpec): Promise<StoredDoc[]>;
  readonly positioned?: PositionedReads;
  /**
   * Runs `fn` as one group: committed once `fn` has returned after its `write`, rolled back when it
   * throws. Resolves only after this node's feed subscribers have been given the group's changes, so
   * an answer to a commit never overtakes them.
   */
  commitGroup<T>(fn: (group: CommitGroup) => Promise<T>): Promise<T>;
  /**
   * A group may begin once the one before has handed over its `write`, while that one is still being
   * stored. SQLite: the later group's reads see it, and it fails if that one is not stored. PostgreSQL:
   * what the later group locks waits for the earlier one's commit (its reads of those documents see it);
   * its other reads see what is committed, as a group of another node would.
   */
  readonly overlapsGroups?: boolean;
  /** Forgets idempotency keys older than the given time. */
  pruneCommits(beforeMillis: number): Promise<void>;
  /** No commit is waiting: housekeeping that would otherwise lengthen a commit. */
  idle(): Promise<void>;
  readonly feed: ChangeFeed;
}

/**
 * Every committed group of every node sharing the database, once each, in commit order. A node that
 * lost its feed and cannot tell what it missed is told `lost` when the feed is back: it must re-read
 * what it holds (listeners' results, caches) before the deliveries that follow. A store with
 * `positioned` reads names each group's commit, for `ReadPosition.holds`.
 */
export interface ChangeFeed {
  subscribe(deliver: (changes: DocumentChange[], commit?: CommitPosition) => void, lost: () => void): () => void;
}
