/**
 * `chats/{id}` and `chats/{id}/messages/{id}`: only the room's two participants read and write, and
 * only while they may chat; a room is opened and a message sent only to someone who may chat too. A room
 * is created with its sorted pair and nothing else; afterwards it changes only by setting `chat_id` once,
 * by a send (a new message of the writer in the same commit, with the room's last message, time and +1
 * on the other participant's unread entry) or by a participant setting their own unread entry to 0.
 * Messages are created by their sender, never edited, and deleted only by their sender.
 */
import { type DocumentData, entryOf, isValueMap, type Value } from '@velmora/protocol';

import { type DocReader, type PlannedWrite } from '../documents/document-types';
import { type ChatRights } from './chat-rights';
import {
  type Batch,
  changedFields,
  type CollectionRules,
  denied,
  hasExactlyFields,
  isCommitTime,
  sameValue,
  type UserCaller,
} from './rule-kit';

/**
 * Compared through hasExactlyFields, so one field too many or too few refuses the room. chat_id is
 * not listed, so it can only arrive with a later write.
 */
const ROOM_CREATION_FIELDS = ['participants', 'created_at', 'last_message', 'last_updated', 'unread_count'] as const;
const MESSAGE_FIELDS = ['text', 'sender_id', 'created_at', 'is_edited'] as const;

/**
 * A missing room, or one whose participants is not an array, gives an empty list, so nobody counts
 * as its participant and the checks built on this refuse.
 */
function participantsOf(room: DocumentData | null): string[] {
  const participants = room?.participants;
  return Array.isArray(participants) ? participants.filter((uid): uid is string => typeof uid === 'string') : [];
}

function isParticipant(caller: UserCaller, room: DocumentData | null): boolean {
  return participantsOf(room).includes(caller.uid);
}

/**
 * The strict `<` also refuses a pair of two equal ids, so nobody opens a room with themselves. For
 * uid "b", ["a", "b"] passes while ["b", "a"] and ["b", "b"] fail. With one fixed order, an
 * equality query on the pair finds the room whichever participant asks.
 */
function isSortedPairWith(uid: string, value: Value | undefined): boolean {
  if (!Array.isArray(value) || value.length !== 2) return false;
  const [first, second] = value;
  return typeof first === 'string' && typeof second === 'string' && first < second && (first === uid || second === uid);
}

async function requireChatRight(rights: ChatRights, caller: UserCaller, reader: DocReader): Promise<void> {
  if (!(await rights.mayChat(caller.uid, reader))) throw denied('You may not use the chat.');
}

/**
 * Looks only at the other side; the caller's own right was already required at the start of
 * `write`. A room without a second participant is refused with the same message.
 */
async function requirePartner(rights: ChatRights, caller: UserCaller, room: DocumentData | null, reader: DocReader): Promise<void> {
  const partner = participantsOf(room).find((uid) => uid !== caller.uid);
  if (partner === undefined || !(await rights.mayChat(partner, reader))) throw denied('You can chat only with a member who may use the chat.');
}

async function checkRoomCreation(rights: ChatRights, caller: UserCaller, room: DocumentData, batch: Batch): Promise<void> {
  const fine =
    hasExactlyFields(room, ROOM_CREATION_FIELDS) &&
    isSortedPairWith(caller.uid, room.participants) &&
    isCommitTime(room.created_at, batch.commitTime) &&
    isCommitTime(room.last_updated, batch.commitTime) &&
    room.last_message === '' &&
    isValueMap(room.unread_count) &&
    Object.keys(room.unread_count).length === 0;
  if (!fine) throw denied('A new room holds its sorted pair of participants (you among them), the creation time, an empty last message and empty unread counts.');
  // Runs after the shape check, which guarantees exactly one participant other than the caller to
  // look up.
  await requirePartner(rights, caller, room, batch.reader);
}

function unreadEntries(room: DocumentData): Record<string, Value> {
  return isValueMap(room.unread_count) ? room.unread_count : {};
}

/** The unread entries that differ, with their values before and after. */
function changedUnread(before: DocumentData, after: DocumentData): { uid: string; from: Value | undefined; to: Value | undefined }[] {
  const from = unreadEntries(before);
  const to = unreadEntries(after);
  // Keys of both sides are joined so that an entry the write removes shows up too, with `to`
  // undefined, which neither the reset nor the +1 check accepts. From {a: 2, b: 1} to {a: 0, b: 1}
  // the result is the single entry a, from 2 to 0.
  const uids = new Set([...Object.keys(from), ...Object.keys(to)]);
  return [...uids].filter((uid) => !sameValue(entryOf(from, uid), entryOf(to, uid))).map((uid) => ({ uid, from: entryOf(from, uid), to: entryOf(to, uid) }));
}

/** The messages the caller creates in this room within the same commit. */
function messagesSentWith(caller: UserCaller, roomPath: string, batch: Batch): DocumentData[] {
  const prefix = `${roomPath}/messages/`;
  // Counts creations only, so editing or deleting a message never justifies a room change. The
  // slash test leaves out documents nested deeper than the messages themselves.
  return batch.writes
    .filter((write) => write.before === null && write.after !== null && write.path.startsWith(prefix) && !write.path.slice(prefix.length).includes('/'))
    .map((write) => write.after as DocumentData)
    .filter((message) => message.sender_id === caller.uid);
}

/**
 * Tries the permitted changes from narrowest to widest: nothing at all, chat_id alone, the
 * caller's own reset alone, then a send. The caller is already known to be a participant, and the
 * pair to be unchanged.
 */
function checkRoomChange(caller: UserCaller, id: string, roomPath: string, before: DocumentData, after: DocumentData, batch: Batch): void {
  const changed = changedFields(before, after);
  if (changed.length === 0) return;
  // chat_id must be the only change; combined with another field it falls through to the field
  // check below and is refused there.
  if (changed.length === 1 && changed[0] === 'chat_id') {
    if (before.chat_id !== undefined || after.chat_id !== id) throw denied('chat_id is set once, to the room\'s own id.');
    return;
  }
  const unread = changedUnread(before, after);
  // Exactly one entry may differ and it must be the caller's. Setting a missing entry to 0
  // qualifies as well, since undefined and 0 differ.
  const isOwnReset = unread.length === 1 && unread[0]?.uid === caller.uid && unread[0].to === 0;
  // A reset cannot ride along with a send: with last_message changed too, the caller's entry
  // reaches the loop at the end, which accepts only the other participant's.
  if (changed.length === 1 && changed[0] === 'unread_count' && isOwnReset) return;

  // Otherwise only a send may change the room.
  if (!changed.every((field) => field === 'last_message' || field === 'last_updated' || field === 'unread_count')) {
    throw denied('Only last_message, last_updated and the unread counts of a room change after its creation.');
  }
  const sent = messagesSentWith(caller, roomPath, batch);
  if (sent.length === 0) throw denied('A room\'s last message and unread counts change only together with a new message of yours.');
  // When one commit carries several messages of the caller, the text of any of them is accepted.
  if (changed.includes('last_message') && !sent.some((message) => message.text === after.last_message)) {
    throw denied('last_message must be the text of the message sent.');
  }
  if (changed.includes('last_updated') && !isCommitTime(after.last_updated, batch.commitTime)) throw denied('last_updated must be the server time.');
  const others = participantsOf(before).filter((uid) => uid !== caller.uid);
  for (const entry of unread) {
    // Rooms start with an empty map, so a missing entry counts as 0: the first message must set it
    // to 1, and an entry at 4 must become 5.
    const previous = typeof entry.from === 'number' ? entry.from : 0;
    if (!others.includes(entry.uid) || entry.to !== previous + 1) throw denied('A message raises the unread count of the other participant by one.');
  }
}

async function checkRoomWrite(rights: ChatRights, caller: UserCaller, id: string, write: PlannedWrite, batch: Batch): Promise<void> {
  const { before, after } = write;
  if (after === null) throw denied('A room cannot be deleted.');
  // Creation is settled first because there is no earlier version whose participants could be
  // checked.
  if (before === null) return checkRoomCreation(rights, caller, after, batch);
  // Judged by the version before the write; judging the new one would let outsiders add themselves
  // to a room.
  if (!isParticipant(caller, before)) throw denied('Only the participants of a room may change it.');
  if (!sameValue(before.participants, after.participants)) throw denied('The participants of a room never change.');
  checkRoomChange(caller, id, write.path, before, after, batch);
}

async function checkMessageWrite(rights: ChatRights, caller: UserCaller, roomPath: string, write: PlannedWrite, batch: Batch): Promise<void> {
  // Uses the room as the commit leaves it, so a room and its first message can be created
  // together. If the room does not exist even then, nobody is a participant and the write is
  // refused.
  const room = await batch.finalState(roomPath);
  if (!isParticipant(caller, room)) throw denied('Only the participants of a room may write its messages.');
  const { before, after } = write;
  if (before === null && after !== null) {
    const fine =
      hasExactlyFields(after, MESSAGE_FIELDS) &&
      after.sender_id === caller.uid &&
      typeof after.text === 'string' &&
      after.text.trim() !== '' &&
      isCommitTime(after.created_at, batch.commitTime) &&
      after.is_edited === false;
    if (!fine) throw denied('A new message holds a non-empty text, you as its sender, the server time and is_edited false.');
    // Asked only for new messages: a sender can still delete an old one after the partner has lost
    // the right to chat.
    await requirePartner(rights, caller, room, batch.reader);
    return;
  }
  if (before !== null && after === null) {
    if (before.sender_id !== caller.uid) throw denied('Only the sender may delete a message.');
    return;
  }
  // When both sides are null, as in deleting a message that does not exist, no branch applies and
  // the write passes without effect.
  if (before !== null && after !== null) throw denied('A message is never changed.');
}

export function chatsRules(rights: ChatRights): CollectionRules {
  return {
    async standing(caller, collection, reader) {
      // Comes before any look at the room, so a participant who loses the right to chat becomes an
      // outsider even to their own rooms.
      if (!(await rights.mayChat(caller.uid, reader))) return 'outsider';
      // collection: ["chats"] (rooms: judged one by one) or ["chats", id, "messages"] (its room's).
      if (collection.length === 1) return 'chat';
      // The first two segments name the parent room: ["chats", "r1", "messages"] reads chats/r1.
      // This one read settles the standing for all messages of the room.
      return isParticipant(caller, await reader.get(collection.slice(0, 2).join('/'))) ? 'participant' : 'chat';
    },

    viewer(caller, standing, segments, data) {
      // Below a room the standing already says whether the caller takes part. Only a room itself,
      // with two segments, is judged by its own participants.
      if (standing === 'outsider' || segments.length > 2) return standing;
      return isParticipant(caller, data) ? 'participant' : 'chat';
    },

    async view(viewer, segments, data) {
      if (viewer === 'outsider') return 'hidden';
      // Anyone who may chat learns that a room does not exist, instead of getting 'hidden'.
      // Without this line a missing room would be hidden from everyone, as it has no participants.
      if (segments.length === 2 && data === null) return null;
      return viewer === 'participant' ? data : 'hidden';
    },

    async query(caller, segments, query, reader) {
      await requireChatRight(rights, caller, reader);
      if (segments.length === 3) {
        if (!isParticipant(caller, await reader.get(segments.slice(0, 2).join('/')))) throw denied('Only the participants of a room may read its messages.');
        return;
      }
      // The room list and the room lookup: both name the caller among the participants.
      const ownRooms = query.filters.some(
        (filter) =>
          filter.field === 'participants' &&
          ((filter.op === 'array-contains' && filter.value === caller.uid) || (filter.op === '==' && isSortedPairWith(caller.uid, filter.value))),
      );
      // For caller "b", `array-contains` "b" or `==` ["a", "b"] on participants is enough; a query
      // with neither is refused before it runs, not filtered afterwards.
      if (!ownRooms) throw denied('You may only look for rooms that you take part in.');
    },

    async write(caller, segments, write, batch) {
      await requireChatRight(rights, caller, batch.reader);
      // Two segments are a room and its id; longer paths are judged as messages of the room named
      // by the first two.
      if (segments.length === 2) await checkRoomWrite(rights, caller, segments[1] as string, write, batch);
      else await checkMessageWrite(rights, caller, segments.slice(0, 2).join('/'), write, batch);
    },
  };
}
