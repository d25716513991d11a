/**
 * The chat's records, built from database documents with the layout's fallbacks applied, so the
 * screens never see a missing value where a default exists. A present value of the wrong type makes
 * the build fail with a TypeError; the streams turn that into an error event.
 */
import { type DocumentData, Timestamp, type Value } from '@velmora/protocol';

/** What the builders need of a document snapshot. */
export interface ChatDocSnapshot {
  readonly id: string;
  data(): DocumentData | undefined;
  readonly metadata?: { readonly hasPendingWrites: boolean };
}

/** A member one can chat with. Plain data: it is copied into the conversation page's route params. */
export interface ChatUser {
  readonly uid: string;
  readonly name: string;
  readonly email: string;
  readonly role: string;
  readonly photoURL?: string;
  readonly isOnline: boolean;
  readonly lastSeen?: Date;
}

/** A one-to-one conversation. */
export interface ChatRoom {
  readonly id: string;
  readonly participants: readonly string[];
  readonly lastMessage: string;
  readonly lastUpdated?: Date;
}

/**
 * One message of a conversation. `createdAt` is missing when the document has none. `status`: "pending"
 * while the service has not confirmed it (its time is then the device's estimate); "failed" for a send
 * the service refused, which the conversation keeps to offer a retry.
 */
export interface ChatMessage {
  readonly id: string;
  readonly text: string;
  readonly senderId: string;
  readonly createdAt?: Date;
  readonly status?: 'pending' | 'failed';
}

// ---------------------------------------------------------------- field readers

type Fields = DocumentData;

function present(fields: Fields, key: string): Value | undefined {
  const value = fields[key];
  return value === null ? undefined : value;
}

function fail(where: string, key: string, expected: string, value: Value): never {
  const actual = Array.isArray(value) ? 'array' : value instanceof Timestamp ? 'timestamp' : typeof value;
  throw new TypeError(`${where}: field "${key}" must be ${expected}, found ${actual}`);
}

/** The text form of any value: numbers and booleans as written, timestamps as ISO dates. */
export function textForm(value: Value): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Timestamp) return value.toDate().toISOString();
  return JSON.stringify(value);
}

function text(fields: Fields, key: string): string {
  const value = present(fields, key);
  return value === undefined ? '' : textForm(value);
}

function optionalString(where: string, fields: Fields, key: string): string | undefined {
  const value = present(fields, key);
  if (value === undefined || typeof value === 'string') return value;
  return fail(where, key, 'a string', value);
}

function optionalBool(where: string, fields: Fields, key: string): boolean | undefined {
  const value = present(fields, key);
  if (value === undefined || typeof value === 'boolean') return value;
  return fail(where, key, 'a bool', value);
}

function optionalDate(where: string, fields: Fields, key: string): Date | undefined {
  const value = present(fields, key);
  if (value === undefined) return undefined;
  if (value instanceof Timestamp) return value.toDate();
  return fail(where, key, 'a timestamp', value);
}

function stringList(where: string, fields: Fields, key: string): string[] {
  const value = present(fields, key);
  if (value === undefined) return [];
  if (Array.isArray(value) && value.every((item) => typeof item === 'string')) return [...(value as string[])];
  return fail(where, key, 'an array of strings', value);
}

// ---------------------------------------------------------------- builders

/** The part of an e-mail before the first "@" (the whole text when it has none). */
function localPart(email: string): string {
  const at = email.indexOf('@');
  return at < 0 ? email : email.slice(0, at);
}

function chatUserFromDoc(snapshot: ChatDocSnapshot): ChatUser {
  const where = `users/${snapshot.id}`;
  const fields = snapshot.data() ?? {};
  const fullName = text(fields, 'full_name').trim();
  const email = text(fields, 'email');
  const photoURL = optionalString(where, fields, 'photoURL');
  const lastSeen = optionalDate(where, fields, 'lastSeen');
  return {
    uid: snapshot.id,
    name: fullName !== '' ? fullName : localPart(email),
    email,
    role: optionalString(where, fields, 'role') ?? 'member',
    ...(photoURL !== undefined && { photoURL }),
    isOnline: optionalBool(where, fields, 'isOnline') ?? false,
    ...(lastSeen !== undefined && { lastSeen }),
  };
}

function chatRoomFromDoc(snapshot: ChatDocSnapshot): ChatRoom {
  const where = `chats/${snapshot.id}`;
  const fields = snapshot.data() ?? {};
  const participants = stringList(where, fields, 'participants');
  const lastMessage = optionalString(where, fields, 'last_message') ?? '';
  const lastUpdated = optionalDate(where, fields, 'last_updated');
  optionalDate(where, fields, 'created_at');
  return { id: snapshot.id, participants, lastMessage, ...(lastUpdated !== undefined && { lastUpdated }) };
}

function chatMessageFromDoc(snapshot: ChatDocSnapshot): ChatMessage {
  const where = `message ${snapshot.id}`;
  const fields = snapshot.data() ?? {};
  optionalBool(where, fields, 'is_edited');
  optionalDate(where, fields, 'edited_at');
  const createdAt = optionalDate(where, fields, 'created_at');
  return {
    id: snapshot.id,
    text: text(fields, 'text'),
    senderId: text(fields, 'sender_id'),
    ...(createdAt !== undefined && { createdAt }),
    ...(snapshot.metadata?.hasPendingWrites === true && { status: 'pending' as const }),
  };
}

/** The records' operations, called as `ChatUser.fromDoc(snapshot)` and `ChatUser.initials(user)`. */
export const ChatUser = {
  fromDoc: chatUserFromDoc,
  initials: (user: Pick<ChatUser, 'name'>): string => initials(user.name),
};
export const ChatRoom = { fromDoc: chatRoomFromDoc };
export const ChatMessage = { fromDoc: chatMessageFromDoc };

// ---------------------------------------------------------------- initials

/**
 * The avatar text for a name: the first letters of its first two words, or of its only word, upper-cased;
 * "?" for an empty name. Runs of spaces count as one separator, so "Ali  Khan" still gives "AK".
 */
function initials(name: string): string {
  const parts = name.trim().split(' ').filter((part) => part !== '');
  const [first, second] = parts;
  if (first === undefined) return '?';
  if (second === undefined) return firstChar(first).toUpperCase();
  return (firstChar(first) + firstChar(second)).toUpperCase();
}

/** The first character as a whole code point, so a surrogate pair is never cut in half. */
function firstChar(word: string): string {
  return String.fromCodePoint(word.codePointAt(0) ?? 0x3f);
}

// ---------------------------------------------------------------- directory order

/** Compares by UTF-16 code units, without locale collation: "Zara" sorts before "adam". */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function byName(a: ChatUser, b: ChatUser): number {
  return compareCodeUnits(a.name, b.name);
}
