/**
 * The chat's only way to the cloud: rooms, messages, unread counters, presence, the chat permission
 * and the member directory. It holds the database and account handles and nothing else; each screen
 * makes its own instance.
 */
import {
  type Auth,
  type Cloud,
  type Db,
  type DocumentSnapshot,
  documentId,
  type GetOptions,
  increment,
  type QuerySnapshot,
  serverTimestamp,
  type WriteBatch,
} from '@velmora/client';
import { type DocumentData, isValueMap, type Value } from '@velmora/protocol';

import { cloud } from '../cloud/cloud';
import { byName, ChatMessage, ChatRoom, ChatUser } from './chat-models';
import { asError, ChatStream, mapped } from './chat-stream';
import { openLiveDirectory } from './live-directory';
import { chunk, directoryIds } from './member-directory';

function debugLog(prefix: string, error: unknown): void {
  console.debug(prefix + asError(error).message);
}

function requireString(where: string, key: string, value: Value | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  throw new TypeError(`${where}: field "${key}" must be a string`);
}

export class ChatService {
  private readonly db: Db;
  private readonly auth: Auth;

  constructor(connection: Pick<Cloud, 'db' | 'auth'> = cloud()) {
    this.db = connection.db;
    this.auth = connection.auth;
  }

  /** The signed-in account's uid, read afresh each time; throws when nobody is signed in. */
  get currentUid(): string {
    const user = this.auth.currentUser;
    if (user === null) throw new Error('Nobody is signed in.');
    return user.uid;
  }

  // ---------------------------------------------------------------- rooms and messages

  /** The signed-in user's rooms, most recently active first. */
  myChatRoomsStream(): ChatStream<ChatRoom[]> {
    const uid = this.currentUid;
    const query = this.db.collection('chats').where('participants', 'array-contains', uid).orderBy('last_updated', 'desc');
    return new ChatStream(
      mapped<QuerySnapshot, ChatRoom[]>(
        (next, fail) => query.onSnapshot(next, fail),
        (snapshot) => snapshot.docs.map(ChatRoom.fromDoc),
      ),
    );
  }

  /** The room of this user and `otherUid`, created when none exists yet. Resolves with its id. */
  async getOrCreateChatRoom(otherUid: string): Promise<string> {
    const pair = [this.currentUid, otherUid].sort();
    const chats = this.db.collection('chats');
    const found = await chats.where('participants', '==', pair).limit(1).get();
    const existing = found.docs[0];
    if (existing !== undefined) return existing.id;
    const room = await chats.add({
      participants: pair,
      created_at: serverTimestamp(),
      last_message: '',
      last_updated: serverTimestamp(),
      unread_count: {},
    });
    await room.update({ chat_id: room.id });
    return room.id;
  }

  /**
   * Stores the message and updates the room in one atomic commit: both or neither. Resolves when the
   * service has it; the message shows in the conversation at once, when `onQueued` is called.
   */
  async sendMessage(chatId: string, text: string, onQueued?: () => void): Promise<void> {
    const uid = this.currentUid;
    const roomRef = this.db.doc('chats', chatId);
    const batch = this.db.batch();
    batch.set(roomRef.collection('messages').doc(), {
      text,
      sender_id: uid,
      created_at: serverTimestamp(),
      is_edited: false,
    });
    const room = ChatRoom.fromDoc(await roomRef.get());
    const roomUpdate: Parameters<typeof batch.update>[1] = { last_message: text, last_updated: serverTimestamp() };
    for (const other of room.participants.filter((participant) => participant !== uid)) {
      roomUpdate[`unread_count.${other}`] = increment(1);
    }
    // A missing room fails the update, and with it the whole commit: no message is stored.
    batch.update(roomRef, roomUpdate);
    const committed = batch.commit();
    onQueued?.();
    await committed;
  }

  /** Sets this user's unread entry to 0; other entries stay. Never fails: errors go to the debug log. */
  async markChatAsRead(chatId: string): Promise<void> {
    try {
      const uid = this.currentUid;
      const roomRef = this.db.doc('chats', chatId);
      const room = await roomRef.get();
      if (!room.exists) return;
      await roomRef.set({ unread_count: { [uid]: 0 } }, { merge: true });
    } catch (error) {
      debugLog('markChatAsRead error: ', error);
    }
  }

  /** Deletes one message and nothing else. Never fails: errors go to the debug log. */
  async deleteMessage(chatId: string, messageId: string): Promise<void> {
    try {
      await this.db.doc('chats', chatId, 'messages', messageId).delete();
    } catch (error) {
      debugLog('deleteMessage error: ', error);
    }
  }

  /** The room's messages, oldest first. */
  messagesStream(chatId: string): ChatStream<ChatMessage[]> {
    const query = this.db.collection('chats', chatId, 'messages').orderBy('created_at', 'asc');
    return new ChatStream(
      mapped<QuerySnapshot, ChatMessage[]>(
        (next, fail) => query.onSnapshot(next, fail),
        (snapshot) => snapshot.docs.map(ChatMessage.fromDoc),
      ),
    );
  }

  /** This user's unread count in the room; 0 for a missing room, counter map or entry. */
  unreadCountStream(chatId: string): ChatStream<number> {
    const roomRef = this.db.doc('chats', chatId);
    return new ChatStream(
      mapped<DocumentSnapshot, number>(
        (next, fail) => roomRef.onSnapshot(next, fail),
        (snapshot) => unreadEntry(snapshot.data(), this.currentUid, chatId),
      ),
    );
  }

  // ---------------------------------------------------------------- presence

  setOnline(): Promise<void> {
    return this.setPresence(true);
  }

  setOffline(): Promise<void> {
    return this.setPresence(false);
  }

  private async setPresence(isOnline: boolean): Promise<void> {
    await this.db.doc('users', this.currentUid).update({ isOnline, lastSeen: serverTimestamp() });
  }

  /** The other member of one of the signed-in user's rooms, as their profile reads now. */
  async chatPartner(chatId: string): Promise<ChatUser> {
    const room = await this.db.doc('chats', chatId).get();
    const participants: unknown = room.data()?.participants;
    const other = Array.isArray(participants) ? participants.find((uid) => typeof uid === 'string' && uid !== this.currentUid) : undefined;
    if (typeof other !== 'string') throw new Error(`chats/${chatId}: no other participant`);
    return ChatUser.fromDoc(await this.db.doc('users', other).get());
  }

  // ---------------------------------------------------------------- access and directory

  /**
   * Whether the signed-in user may use the chat: administrators always; others when their role grants
   * chat and they hold an approved application. Checked in that order, reading no more than needed.
   * `source: 'cache'` answers from what the device keeps only (and fails when it keeps no answer).
   */
  async canUserChat(options: GetOptions = {}): Promise<boolean> {
    const uid = this.currentUid;
    const user = await this.db.doc('users', uid).get(options);
    if (!user.exists) return false;
    const role = requireString(`users/${uid}`, 'role', user.data()?.role) ?? 'member';
    if (role === 'admin') return true;
    const roleDoc = await this.db.doc('roles', role).get(options);
    if (!roleCanChat(roleDoc.data(), role)) return false;
    const approved = await this.db
      .collection('membership_applications')
      .where('user_id', '==', uid)
      .where('status', '==', 'approved')
      .limit(1)
      .get(options);
    return !approved.empty;
  }

  /**
   * Every holder of an approved application and every administrator, except the signed-in user,
   * sorted by name in code-unit order. Users are read 10 ids at a time, one read after another.
   */
  async getApprovedMembers(): Promise<ChatUser[]> {
    const me = this.currentUid;
    const applications = await this.db.collection('membership_applications').where('status', '==', 'approved').get();
    const approved: string[] = [];
    for (const application of applications.docs) {
      const userId = requireString(`membership_applications/${application.id}`, 'user_id', application.data()?.user_id);
      if (userId !== undefined) approved.push(userId);
    }
    const admins = await this.db.collection('users').where('role', '==', 'admin').get();
    const wanted = directoryIds(approved, admins.docs.map((admin) => admin.id)).filter((id) => id !== me);

    const members: ChatUser[] = [];
    for (const ids of chunk(wanted)) {
      const users = await this.db.collection('users').where(documentId(), 'in', ids).get();
      members.push(...users.docs.map(ChatUser.fromDoc));
    }
    return members.sort(byName);
  }

  /**
   * The directory, shared by every listener: the same list `getApprovedMembers` reads, kept up to date
   * by live listeners that open with the first listener and close with the last. A failure before
   * the first list is an error event (the screen offers a retry); a later one keeps the last list.
   */
  approvedMembersStream(): ChatStream<ChatUser[]> {
    return new ChatStream<ChatUser[]>((emit, fail) => {
      let me: string;
      try {
        me = this.currentUid;
      } catch (error) {
        fail(asError(error));
        return () => {};
      }
      return openLiveDirectory(this.db, me, emit, fail);
    });
  }
}

function roleCanChat(data: DocumentData | undefined, role: string): boolean {
  const permissions = data?.permissions;
  if (permissions === undefined || permissions === null) return false;
  if (!isValueMap(permissions)) throw new TypeError(`roles/${role}: field "permissions" must be a map`);
  const canChat = permissions.can_chat;
  if (canChat === undefined || canChat === null) return false;
  if (typeof canChat !== 'boolean') throw new TypeError(`roles/${role}: field "permissions.can_chat" must be a bool`);
  return canChat;
}

function unreadEntry(data: DocumentData | undefined, uid: string, chatId: string): number {
  const counts = data?.unread_count;
  if (!isValueMap(counts)) return 0;
  const entry = counts[uid];
  if (entry === undefined || entry === null) return 0;
  if (typeof entry !== 'number' || !Number.isInteger(entry)) {
    throw new TypeError(`chats/${chatId}: field "unread_count.${uid}" must be an integer`);
  }
  return entry;
}

/**
 * The write that marks the signed-in user offline, for sign-out to hand to the service as the last
 * write of the session; none when nobody is signed in.
 */
export function presenceOfflineBatch(connection: Pick<Cloud, 'db' | 'auth'> = cloud()): WriteBatch | undefined {
  const user = connection.auth.currentUser;
  if (user === null) return undefined;
  return connection.db.batch().update(connection.db.doc('users', user.uid), { isOnline: false, lastSeen: serverTimestamp() });
}
