/**
 * The public shape of the client library: what the app's screens and the administration tools call.
 * The implementations live beside this file (connection, db, auth, storage); this file only declares.
 */
import type { DocumentData, Timestamp, Value } from '@velmora/protocol';

import type { KeyValueStorage, User } from './session';

export type { DocumentData, KeyValueStorage, User, Value };

// ---------------------------------------------------------------- values

/** Sentinels accepted on writes only: `serverTimestamp()` and `increment(n)`. */
export interface WriteSentinel {
  readonly __sentinel: 'serverTimestamp' | 'increment';
}
export type WriteValue =
  | null
  | boolean
  | number
  | string
  | Timestamp
  | WriteSentinel
  | WriteValue[]
  | { [key: string]: WriteValue };
export type WriteData = { [key: string]: WriteValue };

// ---------------------------------------------------------------- documents

export type WhereOp = '==' | 'array-contains' | 'in';
export type OrderDirection = 'asc' | 'desc';
export type Unsubscribe = () => void;

/**
 * `hasPendingWrites`: the snapshot shows writes of this device that the service has not confirmed yet.
 * `fromCache`: it was drawn from what the device kept, before (or without) the service's answer, or
 * the connection was lost after that answer and the service has not answered again.
 */
export interface SnapshotMetadata {
  readonly hasPendingWrites: boolean;
  readonly fromCache: boolean;
}

/** `source: 'cache'` answers from the device only; by default the service answers, or the cache while it is out of reach. */
export interface GetOptions {
  source?: 'default' | 'cache';
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  readonly exists: boolean;
  readonly metadata: SnapshotMetadata;
  /** The field map, or undefined when the document does not exist. */
  data(): DocumentData | undefined;
}

export interface QuerySnapshot {
  readonly docs: DocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  readonly metadata: SnapshotMetadata;
}

export interface DocumentReference {
  readonly id: string;
  /** Full path, e.g. "chats/abc/messages/m1". */
  readonly path: string;
  collection(name: string): CollectionReference;
  get(options?: GetOptions): Promise<DocumentSnapshot>;
  /** Full write; with `{ merge: true }` only the given keys change and nested maps merge key by key. */
  set(data: WriteData, options?: { merge?: boolean }): Promise<void>;
  /** Partial update; keys may be dotted field paths ("unread_count.uid"). Fails when the document is missing. */
  update(data: WriteData): Promise<void>;
  delete(): Promise<void>;
  /**
   * First snapshot at once, then one after every change; a missing document gives `exists: false`.
   * A lost connection is shown at once (the same data again, `fromCache` true), then reported as an
   * 'unavailable' error once reads time out, and the listener goes on by itself when the service is
   * back; any other error ends it.
   */
  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error?: (error: Error) => void): Unsubscribe;
}

export interface Query {
  /** `field` may be `documentId()` with the 'in' operator (at most 10 ids). */
  where(field: string | DocumentIdField, op: WhereOp, value: unknown): Query;
  orderBy(field: string, direction?: OrderDirection): Query;
  limit(count: number): Query;
  get(options?: GetOptions): Promise<QuerySnapshot>;
  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (error: Error) => void): Unsubscribe;
}

export interface CollectionReference extends Query {
  readonly id: string;
  readonly path: string;
  /** A reference to a document; without an id, a new generated one. */
  doc(id?: string): DocumentReference;
  /** Creates a document with a generated id. */
  add(data: WriteData): Promise<DocumentReference>;
}

/** Marker for filtering on the document id: `where(documentId(), 'in', ids)`. */
export interface DocumentIdField {
  readonly __documentId: true;
}

export interface WriteBatch {
  set(ref: DocumentReference, data: WriteData, options?: { merge?: boolean }): WriteBatch;
  update(ref: DocumentReference, data: WriteData): WriteBatch;
  delete(ref: DocumentReference): WriteBatch;
  /** Applies every write atomically, or none. */
  commit(): Promise<void>;
}

/** A write of this device that waits for the service (offline, or not yet answered). */
export interface QueuedWrite {
  readonly op: 'create' | 'set' | 'update' | 'delete';
  readonly path: string;
}

export interface Db {
  /** `doc('users', uid)` or `doc('chats/abc/messages/m1')`. */
  doc(...pathSegments: string[]): DocumentReference;
  collection(...pathSegments: string[]): CollectionReference;
  batch(): WriteBatch;
  /**
   * Writes show in this device's listeners at once and wait in a queue kept on the device until the
   * service has them (also across restarts); these are the ones still waiting, oldest first.
   */
  queuedWrites(): QueuedWrite[];
}

// ---------------------------------------------------------------- accounts

export interface Auth {
  /** The signed-in account, restored from storage at connect time without a network call. */
  readonly currentUser: User | null;
  signIn(email: string, password: string): Promise<User>;
  /** Creates the account and signs it in. */
  createUser(email: string, password: string): Promise<User>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /**
   * Forgets the session on the device at once (afterwards `currentUser` is null), whether or not the
   * service can be reached; `lastWrites` (from `db.batch()`) and the revocation are delivered with the
   * session's own token in the background, retried until the service has them, also across restarts.
   */
  signOut(options?: SignOutOptions): Promise<void>;
  onChange(listener: (user: User | null) => void): Unsubscribe;
  /**
   * The service ended the session (signed out on another device, a password reset, expiry), or refused
   * the one restored at start-up. The session is already forgotten on the device when this is called.
   */
  onSessionEnded(listener: () => void): Unsubscribe;
}

export interface SignOutOptions {
  /** Writes made as the account that is signing out, committed before its session is revoked. */
  lastWrites?: WriteBatch;
}

// ---------------------------------------------------------------- files

/** What the pickers give: a file URI (Android), a `blob:` URL, or a Blob/File (web). */
export type UploadSource = Blob | { uri: string; name?: string; mimeType?: string };

export interface UploadOptions {
  contentType?: string;
  onProgress?: (bytesTransferred: number, totalBytes: number) => void;
}

export interface Storage {
  /** Uploads to an object path ("memberships/uid/profile_123.jpg") and resolves with its download URL. */
  upload(path: string, source: UploadSource, options?: UploadOptions): Promise<string>;
  /**
   * The address to load a stored link at. A download link of this service's file storage, stored as a
   * path or with whatever address the service had when it was made, is put on this connection's own
   * address; any other link comes back unchanged.
   */
  linkUrl(link: string): string;
}

// ---------------------------------------------------------------- administration

/** The administration console's operations; the service refuses anyone but an administrator. */
export interface AdminOperations {
  /** Runs `/v1/admin/<operation>` with `body` and resolves with its answer. */
  call<T>(operation: string, body?: object): Promise<T>;
}

// ---------------------------------------------------------------- the connection

export interface ConnectOptions {
  /** The service's base URL, e.g. "http://127.0.0.1:8080". */
  url: string;
  /** Where the session is kept between runs. */
  storage: KeyValueStorage;
  /** A fixed credential used instead of the stored session (the administration tools, tests). */
  token?: string;
  /** Injected where the platform has no global WebSocket. */
  WebSocket?: typeof globalThis.WebSocket;
  /** Injected where the platform has no global XMLHttpRequest (uploads need it for progress). */
  XMLHttpRequest?: typeof globalThis.XMLHttpRequest;
  /**
   * How long a read may wait while the service cannot be reached before it fails, and a listener
   * before it reports the loss (it then resumes by itself); 5000 ms when not given.
   */
  readTimeoutMs?: number;
  /** The most the cache of listened results may keep in `storage`, in bytes (default 2 MiB). */
  cacheBytes?: number;
}

export interface Cloud {
  readonly auth: Auth;
  readonly db: Db;
  readonly storage: Storage;
  readonly admin: AdminOperations;
  /** Whether the service can be reached: "connecting" until the first attempt ends. */
  readonly connectionState: ConnectionState;
  /** Called at every change of `connectionState`. */
  watchConnection(listener: (state: ConnectionState) => void): Unsubscribe;
  /** Closes the socket and stops every listener. */
  close(): void;
}

export type ConnectionState = 'connecting' | 'online' | 'offline';

// connectCloud(options: ConnectOptions): Promise<Cloud> is exported from the package's index.
