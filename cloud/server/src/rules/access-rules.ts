/**
 * The access rules of the document layout: deny by default; each collection's own module says what a
 * signed-in member may read and write. The service itself is never limited here.
 */
import { type DocumentData, pathSegments, splitDocumentPath, type Timestamp } from '@velmora/protocol';

import { type Caller } from '../caller';
import { type DocReader, type DocumentChange, type PlannedWrite, type QuerySpec } from '../documents/document-types';
import { applicationsRules } from './applications-rules';
import { ChatRights } from './chat-rights';
import { chatsRules } from './chats-rules';
import { type Batch, type CollectionRules, denied, type UserCaller } from './rule-kit';
import { adminMaintainedRules } from './shared-collections-rules';
import { type AccountEmailLookup, usersRules } from './users-rules';

/** Which rules guard a path: its root collection, at the depths the layout has. */
function rulesFor(segments: string[], byCollection: Record<string, CollectionRules>): CollectionRules | undefined {
  const [root] = segments;
  if (root === undefined || !Object.hasOwn(byCollection, root)) return undefined;
  const isMessage = root === 'chats' && segments[2] === 'messages' && segments.length <= 4;
  return segments.length <= 2 || isMessage ? byCollection[root] : undefined;
}

function signedIn(caller: Caller): UserCaller {
  if (caller.kind !== 'user') throw denied('Sign in first.');
  return caller;
}

export interface AccessRules {
  /** Rejects with CloudError('permission-denied', …) when the caller may not run the query. */
  authorizeQuery(caller: Caller, query: QuerySpec, reader: DocReader): Promise<void>;
  /** What the caller may see of one document: a masked copy, or 'hidden'. */
  readView(caller: Caller, path: string, data: DocumentData | null, reader: DocReader): Promise<DocumentData | null | 'hidden'>;
  /** Who the caller is to a collection's documents, from facts about the caller alone (see CollectionRules). */
  standingOf(caller: Caller, collection: string, reader: DocReader): Promise<string>;
  /** Who a caller of that standing in the document's collection is to it: equal viewers see a version alike (`viewAs`). */
  viewerOf(caller: Caller, standing: string, path: string, data: DocumentData | null): string;
  /** What a viewer (see viewerOf) may see of one document. */
  viewAs(viewer: string, path: string, data: DocumentData | null, reader: DocReader): Promise<DocumentData | null | 'hidden'>;
  /** Judges the whole batch at once; rejects with CloudError('permission-denied', …). */
  authorizeWrites(caller: Caller, writes: PlannedWrite[], commitTime: Timestamp, reader: DocReader): Promise<void>;
  /** Committed changes: what the rules remember across readers and read from them is dropped. */
  forget(changes: readonly DocumentChange[]): void;
  /** The change feed lost track: nothing remembered holds any more. */
  forgetAll(): void;
}

/** Viewers the rules give without asking a collection's rules. */
const SERVICE_VIEWER = 'service';
const NO_VIEWER = 'nobody';

export function createAccessRules(accountEmail: AccountEmailLookup): AccessRules {
  const rights = new ChatRights();
  const byCollection: Record<string, CollectionRules> = {
    users: usersRules(accountEmail, rights),
    chats: chatsRules(rights),
    membership_applications: applicationsRules(rights),
    roles: adminMaintainedRules,
    banners: adminMaintainedRules,
  };

  // Asked for each listener of each changed document, one document after the other: the last path's
  // segments and rules are kept (the path is a stored document's, checked when written), and each
  // viewer's name is made once.
  let lastPath = '';
  let lastSegments: string[] = [];
  let lastRules: CollectionRules | undefined;
  const viewerNames = new Map<string, string>();

  return {
    async authorizeQuery(caller, query, reader) {
      if (caller.kind === 'service') return;
      const user = signedIn(caller);
      const segments = pathSegments(query.collection);
      const rules = rulesFor(segments, byCollection);
      if (rules === undefined) throw denied(`You may not read "${query.collection}".`);
      await rules.query(user, segments, query, reader);
    },

    async readView(caller, path, data, reader) {
      const standing = await standingOf(caller, splitDocumentPath(path).collection, reader);
      return viewAs(viewerOf(caller, standing, path, data), path, data, reader);
    },
    standingOf,
    viewerOf,
    viewAs,

    forget: (changes) => rights.forget(changes),
    forgetAll: () => rights.forgetAll(),

    async authorizeWrites(caller, writes, commitTime, reader) {
      if (caller.kind === 'service') return;
      const user = signedIn(caller);
      const finalStates = new Map<string, DocumentData | null>();
      for (const write of writes) finalStates.set(write.path, write.after);
      const batch: Batch = {
        writes,
        commitTime,
        reader,
        finalState: async (path) => (finalStates.has(path) ? (finalStates.get(path) as DocumentData | null) : reader.get(path)),
      };
      for (const write of writes) await judge(user, write, batch);
    },
  };

  async function standingOf(caller: Caller, collection: string, reader: DocReader): Promise<string> {
    if (caller.kind === 'service') return SERVICE_VIEWER;
    if (caller.kind !== 'user') return NO_VIEWER;
    const segments = pathSegments(collection);
    const rules = rulesFor(segments, byCollection);
    return rules === undefined ? NO_VIEWER : rules.standing(caller, segments, reader);
  }

  function viewerOf(caller: Caller, standing: string, path: string, data: DocumentData | null): string {
    if (caller.kind === 'service') return SERVICE_VIEWER;
    if (caller.kind !== 'user' || standing === NO_VIEWER) return NO_VIEWER;
    if (path !== lastPath) {
      lastSegments = path.split('/');
      lastRules = rulesFor(lastSegments, byCollection);
      lastPath = path;
    }
    if (lastRules === undefined) return NO_VIEWER;
    const viewer = lastRules.viewer(caller, standing, lastSegments, data);
    let name = viewerNames.get(viewer);
    // A collection's own viewers are told apart from the two above by the colon.
    if (name === undefined) viewerNames.set(viewer, (name = `:${viewer}`));
    return name;
  }

  async function viewAs(viewer: string, path: string, data: DocumentData | null, reader: DocReader): Promise<DocumentData | null | 'hidden'> {
    if (viewer === SERVICE_VIEWER) return data;
    const segments = pathSegments(path);
    const rules = rulesFor(segments, byCollection);
    if (rules === undefined || !viewer.startsWith(':')) return 'hidden';
    return rules.view(viewer.slice(1), segments, data, reader);
  }

  async function judge(caller: UserCaller, write: PlannedWrite, batch: Batch): Promise<void> {
    const segments = pathSegments(write.path);
    const rules = rulesFor(segments, byCollection);
    if (rules === undefined) throw denied(`You may not write "${write.path}".`);
    await rules.write(caller, segments, write, batch);
  }
}
