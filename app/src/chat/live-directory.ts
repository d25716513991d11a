/**
 * The member directory kept up to date by live listeners instead of being read again on every change:
 * one on the approved applications, one on the administrators, and one per 10 wanted profiles. The
 * profile chunks are cut from the same id list for every member (the signed-in user is left out of
 * the list only), so all members' directories ask the service the same queries, which it serves once.
 */
import { type Db, documentId, type QuerySnapshot } from '@velmora/client';

import { byName, ChatUser } from './chat-models';
import { asError, type Unsubscribe } from './chat-stream';
import { chunk, directoryIds } from './member-directory';

interface Chunk {
  users: ChatUser[] | null;
  stop: Unsubscribe;
}

function userIdOf(id: string, value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  throw new TypeError(`membership_applications/${id}: field "user_id" must be a string`);
}

/**
 * Emits the directory (sorted by name, without `me`) once every listener has answered, then after
 * each change. An error before the first list fails the directory; a later one keeps the last list.
 */
export function openLiveDirectory(db: Db, me: string, emit: (members: ChatUser[]) => void, fail: (error: Error) => void): Unsubscribe {
  let approved: string[] | null = null;
  let admins: string[] | null = null;
  let chunks = new Map<string, Chunk>();
  /** The last list and each member's place in it, to swap in new versions of unrenamed members. */
  let sorted: ChatUser[] = [];
  let places = new Map<string, number>();
  let emitted = false;
  let stopped = false;
  let stopApproved: Unsubscribe = () => {};
  let stopAdmins: Unsubscribe = () => {};

  const stopAll = (): void => {
    stopped = true;
    stopApproved();
    stopAdmins();
    for (const part of chunks.values()) part.stop();
    chunks.clear();
  };

  const failed = (error: unknown): void => {
    if (stopped) return;
    if (emitted) {
      console.debug(`approvedMembersStream error: ${asError(error).message}`);
      return;
    }
    stopAll();
    fail(asError(error));
  };

  const update = (): void => {
    if (stopped || approved === null || admins === null) return;
    const members: ChatUser[] = [];
    for (const part of chunks.values()) {
      if (part.users === null) return;
      for (const user of part.users) if (user.uid !== me) members.push(user);
    }
    sorted = members.sort(byName);
    places = new Map(sorted.map((user, i) => [user.uid, i]));
    emitted = true;
    emit(sorted);
  };

  /** A chunk whose members kept their names (a presence change): the list keeps its order. */
  const patch = (part: Chunk, users: ChatUser[]): boolean => {
    const old = part.users;
    if (!emitted || old === null || old.length !== users.length) return false;
    if (users.some((user, i) => user.uid !== old[i]?.uid || user.name !== old[i]?.name)) return false;
    const next = sorted.slice();
    for (const user of users) {
      const at = places.get(user.uid);
      if (at !== undefined) next[at] = user;
      else if (user.uid !== me) return false;
    }
    part.users = users;
    sorted = next;
    emit(next);
    return true;
  };

  const openChunk = (ids: string[]): Chunk => {
    const part: Chunk = { users: null, stop: () => {} };
    part.stop = db
      .collection('users')
      .where(documentId(), 'in', ids)
      .onSnapshot((snapshot: QuerySnapshot) => {
        let users: ChatUser[];
        try {
          users = snapshot.docs.map(ChatUser.fromDoc);
        } catch (error) {
          return failed(error);
        }
        if (stopped || patch(part, users)) return;
        part.users = users;
        update();
      }, failed);
    return part;
  };

  const rechunk = (): void => {
    if (stopped || approved === null || admins === null) return;
    const next = new Map<string, Chunk>();
    for (const ids of chunk(directoryIds(approved, admins))) {
      const key = ids.join('/');
      next.set(key, chunks.get(key) ?? openChunk(ids));
    }
    for (const [key, part] of chunks) if (!next.has(key)) part.stop();
    chunks = next;
    // A listener that failed at once has stopped the directory meanwhile.
    if (stopped) for (const part of next.values()) part.stop();
    update();
  };

  stopApproved = db
    .collection('membership_applications')
    .where('status', '==', 'approved')
    .onSnapshot((snapshot) => {
      try {
        approved = snapshot.docs.map((doc) => userIdOf(doc.id, doc.data()?.user_id)).filter((id): id is string => id !== undefined);
      } catch (error) {
        return failed(error);
      }
      rechunk();
    }, failed);
  if (stopped) {
    stopApproved();
    return () => {};
  }
  stopAdmins = db
    .collection('users')
    .where('role', '==', 'admin')
    .onSnapshot((snapshot) => {
      admins = snapshot.docs.map((doc) => doc.id);
      rechunk();
    }, failed);
  if (stopped) stopAdmins();
  return stopAll;
}
