/*
 * Checks the rules behind the chat screens without a server or a rendered view: how stored
 * documents become users, rooms and messages, how members are sorted, filtered and paired with
 * rooms, and which label a time or a status gets. Documents are small objects made by doc, and
 * times are local dates made by at. The label functions take the current time as an argument, so a
 * fixed now makes every expected text repeatable. Most cases sit in tables whose first column
 * names the rule being tested.
 */
import { type DocumentData, Timestamp } from '@velmora/protocol';

import {
  formatDateLabel,
  formatLastSeen,
  formatTime,
  headerStatus,
  tileLabel,
  tileStatus,
  unreadBadgeText,
} from '../../src/chat/chat-labels';
import { byName, ChatMessage, ChatRoom, ChatUser, compareCodeUnits } from '../../src/chat/chat-models';
import { applyFilters, chunk, roomsByMember } from '../../src/chat/member-directory';
import { isSameDay, messageEntries } from '../../src/chat/message-entries';

/**
 * Has just the id and the data() method that the fromDoc readers are given here. Passing undefined
 * as data plays a document without contents.
 */
const doc = (id: string, data: DocumentData | undefined) => ({ id, data: () => data });
/**
 * Months are counted from 1 here, while Date counts from 0, so at(2026, 3, 5) is 5 March. The hour
 * defaults to noon, away from either end of the day.
 */
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi);
const ts = (date: Date) => Timestamp.fromDate(date);

describe('ChatUser.fromDoc', () => {
  const seen = at(2026, 3, 5, 9, 30);
  it.each<[string, DocumentData | undefined, Partial<ChatUser>]>([
    ['trims a full name with spaces around it', { full_name: '  Amina Khan  ', email: 'a@x.pk' }, { name: 'Amina Khan', email: 'a@x.pk' }],
    ['no full name: the e-mail local part, dot included', { email: 'amina.khan@x.pk' }, { name: 'amina.khan' }],
    ['a blank full name falls back to the e-mail', { full_name: '   ', email: 'bilal@x.pk' }, { name: 'bilal' }],
    ['an e-mail without "@" is used whole', { email: 'localonly' }, { name: 'localonly' }],
    ['neither full name nor e-mail', {}, { name: '', email: '' }],
    ['no data at all', undefined, { name: '', email: '', role: 'member', isOnline: false }],
    ['a number in full_name is shown as text', { full_name: 42 }, { name: '42' }],
    ['a list in full_name is shown as its JSON text', { full_name: ['Amina', 1] }, { name: '["Amina",1]' }],
    ['a time in full_name is shown as its ISO date', { full_name: ts(new Date(Date.UTC(2026, 2, 5))) }, { name: '2026-03-05T00:00:00.000Z' }],
    ['an e-mail starting with "@" has an empty local part', { email: '@x.pk' }, { name: '' }],
    ['a number in email is taken as text, untrimmed', { email: 7 }, { name: '7', email: '7' }],
    ['the e-mail is not trimmed', { email: ' sana@x.pk' }, { email: ' sana@x.pk', name: ' sana' }],
    ['role absent → member', { email: 'a@b' }, { role: 'member' }],
    ['role null → member', { role: null }, { role: 'member' }],
    ['another role is kept as stored', { role: 'coordinator' }, { role: 'coordinator' }],
    ['presence and photo', { isOnline: true, lastSeen: ts(seen), photoURL: 'http://127.0.0.1/p.png' }, { isOnline: true, lastSeen: seen, photoURL: 'http://127.0.0.1/p.png' }],
    ['null presence reads as offline, never seen', { isOnline: null, lastSeen: null, photoURL: null }, { isOnline: false }],
  ])('%s', (_case, data, expected) => {
    const user = ChatUser.fromDoc(doc('u1', data));
    expect(user).toMatchObject({ uid: 'u1', ...expected });
    // toMatchObject checks just the fields it is given, so a stray lastSeen or photoURL would pass
    // unnoticed. These two checks require them to be undefined wherever the case does not expect
    // them.
    if (expected.lastSeen === undefined) expect(user.lastSeen).toBeUndefined();
    if (expected.photoURL === undefined) expect(user.photoURL).toBeUndefined();
  });

  // Unlike full_name and email, these fields are not converted to text: a present value of another
  // type throws. Null is not a wrong type, as the last case above shows for the presence fields
  // and the photo.
  it.each<[string, DocumentData]>([
    ['role', { role: 5 }],
    ['photoURL', { photoURL: 5 }],
    ['isOnline', { isOnline: 'yes' }],
    ['lastSeen', { lastSeen: '2026-01-01' }],
  ])('a present %s of the wrong type fails the record', (field, data) => {
    // The quotes are part of the pattern, so the message has to name the field itself. The record
    // is read twice, once for the message and once for the error class.
    expect(() => ChatUser.fromDoc(doc('u1', data))).toThrow(new RegExp(`"${field}"`));
    expect(() => ChatUser.fromDoc(doc('u1', data))).toThrow(TypeError);
  });
});

describe('ChatRoom.fromDoc and ChatMessage.fromDoc', () => {
  const when = at(2026, 3, 5);
  it('reads a room, copying its participants', () => {
    const participants = ['a', 'b'];
    const room = ChatRoom.fromDoc(doc('r1', { participants, last_message: 'hi', last_updated: ts(when), created_at: ts(when) }));
    // Neither the room nor its expected value has a creation time, yet the cases below show that a
    // created_at of the wrong type still fails the read.
    expect(room).toEqual({ id: 'r1', participants: ['a', 'b'], lastMessage: 'hi', lastUpdated: when });
    // The room must hold its own array, so that a later change to one does not reach the other.
    expect(room.participants).not.toBe(participants);
  });

  it('gives a room without fields an empty list, an empty last message and no time', () => {
    // toEqual treats an undefined property like a missing one, so lastUpdated may be either here.
    expect(ChatRoom.fromDoc(doc('r2', {}))).toEqual({ id: 'r2', participants: [], lastMessage: '' });
  });

  // participants is tried twice: once as no list at all, and once as a list whose second element
  // is not a string.
  it.each<[string, DocumentData]>([
    ['participants', { participants: 'a' }],
    ['participants', { participants: ['a', 1] }],
    ['last_message', { last_message: 5 }],
    ['last_updated', { last_updated: 'now' }],
    ['created_at', { created_at: 1 }],
  ])('a room with a wrong %s fails', (field, data) => {
    expect(() => ChatRoom.fromDoc(doc('r', data))).toThrow(new RegExp(`"${field}"`));
  });

  // The full message carries is_edited: false, but the expected result has no such field, so the
  // flag is checked for its type and then not kept. Text and sender are lenient, as the last row
  // shows.
  it.each<[string, DocumentData | undefined, Partial<ChatMessage>]>([
    ['a full message', { text: 'Salaam', sender_id: 'a', created_at: ts(when), is_edited: false }, { text: 'Salaam', senderId: 'a', createdAt: when }],
    ['a pending server time gives no createdAt', { text: 'x', sender_id: 'a' }, { text: 'x', senderId: 'a' }],
    ['no data reads as an empty message', undefined, { text: '', senderId: '' }],
    ['numbers in text fields become text', { text: 12, sender_id: 3 }, { text: '12', senderId: '3' }],
  ])('%s', (_case, data, expected) => {
    const message = ChatMessage.fromDoc(doc('m1', data));
    // Compares the whole message, so any extra field with a value would fail the case.
    expect(message).toEqual({ id: 'm1', ...expected });
  });

  it.each<[string, DocumentData]>([
    ['is_edited', { is_edited: 'no' }],
    ['edited_at', { edited_at: 5 }],
    ['created_at', { created_at: 'soon' }],
  ])('a message with a wrong %s fails', (field, data) => {
    expect(() => ChatMessage.fromDoc(doc('m', data))).toThrow(new RegExp(`"${field}"`));
  });
});

describe('a record of the wrong type names where, which field, what it must be and what it holds', () => {
  // Returns the message as a string, so a mismatch appears as a plain text difference. A read that
  // does not throw, or throws another class, gives a text that matches no expected message.
  const wrong = (read: () => unknown) => {
    try {
      read();
    } catch (error) {
      return error instanceof TypeError ? error.message : `not a TypeError: ${String(error)}`;
    }
    return 'no error';
  };
  // The place is a path for users and chats, but only an id for a message. The found type is finer
  // than typeof: a list is reported as array and a Timestamp as timestamp, where typeof would say
  // object for both.
  it.each<[string, () => unknown, string]>([
    ['a number for a string', () => ChatUser.fromDoc(doc('u1', { photoURL: 5 })), 'users/u1: field "photoURL" must be a string, found number'],
    ['a map for a string', () => ChatUser.fromDoc(doc('u1', { role: { a: 1 } })), 'users/u1: field "role" must be a string, found object'],
    ['a string for a bool', () => ChatUser.fromDoc(doc('u1', { isOnline: 'yes' })), 'users/u1: field "isOnline" must be a bool, found string'],
    ['a list for a timestamp', () => ChatUser.fromDoc(doc('u1', { lastSeen: ['x'] })), 'users/u1: field "lastSeen" must be a timestamp, found array'],
    ['a string for a list', () => ChatRoom.fromDoc(doc('r', { participants: 'a' })), 'chats/r: field "participants" must be an array of strings, found string'],
    ['a timestamp for a bool', () => ChatMessage.fromDoc(doc('m', { is_edited: ts(new Date(0)) })), 'message m: field "is_edited" must be a bool, found timestamp'],
  ])('%s', (_case, read, message) => {
    expect(wrong(read)).toBe(message);
  });
});

describe('same calendar day', () => {
  // The second and third rows keep the day number and change the month or the year, so comparing
  // the day alone would fail them. A missing time is never the same day as a given one.
  it.each<[string, Date | undefined, Date | undefined, boolean]>([
    ['morning and night of one day', at(2026, 3, 5, 0, 1), at(2026, 3, 5, 23, 59), true],
    ['the same date a month later', at(2026, 3, 5), at(2026, 4, 5), false],
    ['the same date a year later', at(2026, 3, 5), at(2027, 3, 5), false],
    ['the next day', at(2026, 3, 5), at(2026, 3, 6), false],
    ['a missing time', at(2026, 3, 5), undefined, false],
  ])('%s', (_case, a, b, same) => {
    expect(isSameDay(a, b)).toBe(same);
  });
});

describe('initials', () => {
  // Takes the first character of the first two non-empty parts, in upper case, or "?" when there
  // are none. 'Muhammad Ali Jinnah' gives MA, without the third part. The emoji fills two UTF-16
  // units, so the first character has to be taken as a whole code point or it would be cut in
  // half.
  it.each([
    ['Amina Khan', 'AK'],
    ['amina khan', 'AK'],
    ['Muhammad Ali Jinnah', 'MA'],
    ['zara', 'Z'],
    ['', '?'],
    ['   ', '?'],
    // Two spaces in a row: the empty part between them is skipped.
    ['Ali  Khan', 'AK'],
    ['  Sana   Mir  ', 'SM'],
    ['😀 smile', '😀S'],
    ['عائشہ خان', 'عخ'],
  ])('%j → %j', (name, expected) => {
    expect(ChatUser.initials({ name })).toBe(expected);
  });
});

describe('directory rules', () => {
  // The chunk size here is the default of 10: 25 ids give 10, 10 and 5. An empty list gives no
  // chunks at all, not one empty chunk.
  it.each([
    [0, []],
    [1, [1]],
    [10, [10]],
    [11, [10, 1]],
    [25, [10, 10, 5]],
  ])('%i ids are cut into chunks of %j', (count, sizes) => {
    const ids = Array.from({ length: count }, (_, i) => `u${i}`);
    const chunks = chunk(ids);
    expect(chunks.map((c) => c.length)).toEqual(sizes);
    // Joined together again, the chunks must give the same ids in the same order, with none lost
    // or repeated.
    expect(chunks.flat()).toEqual(ids);
  });

  // The uid repeats the name, so the tests below can tell members apart by name alone.
  const user = (name: string, role = 'member', email = ''): ChatUser => ({ uid: name, name, email, role, isOnline: false });

  // Letters compare by their code: Z is 90 and a is 97, so Z comes first. The result is exactly
  // -1, 0 or 1, since toBe accepts no other negative or positive number.
  it.each([
    ['a', 'b', -1],
    ['b', 'a', 1],
    ['a', 'a', 0],
    ['Z', 'a', -1],
  ])('compares %j with %j as %i, equal names as equal', (a, b, order) => {
    expect(compareCodeUnits(a, b)).toBe(order);
  });

  it('sorts names by code unit: upper case before lower case, no locale collation', () => {
    const names = ['bob', 'Zara', 'adam', 'Émile', 'Bob', 'zara'];
    // É has code 201, above z at 122, so Émile comes last; a locale sort would put it among the E
    // names.
    expect(names.map((n) => user(n)).sort(byName).map((u) => u.name)).toEqual(['Bob', 'Zara', 'adam', 'bob', 'zara', 'Émile']);
  });

  const members = [user('Amina', 'admin', 'amina@x.pk'), user('bilal', 'member', 'b.khan@x.pk'), user('Sana Mir', 'coordinator', 'sana@x.pk')];
  it.each<[string, 'all' | 'admin' | 'member', string, string[]]>([
    ['everyone', 'all', '', ['Amina', 'bilal', 'Sana Mir']],
    ['upper-case search finds any case', 'all', 'AMI', ['Amina']],
    ['search reaches the e-mail', 'all', 'KHAN', ['bilal']],
    ['a leading space is kept', 'all', ' mir', ['Sana Mir']],
    ['a leading space that matches nothing', 'all', ' ami', []],
    ['admin only', 'admin', '', ['Amina']],
    ['other roles show only under all', 'member', '', ['bilal']],
    ['both filters', 'admin', 'bil', []],
  ])('%s', (_case, role, search, expected) => {
    expect(applyFilters(members, role, search).map((u) => u.name)).toEqual(expected);
  });

  // Member b shares two rooms with me, and the one later in the list replaces the earlier. The
  // room whose sole participant is me gives no entry, as it has no other member to stand for.
  it('pairs each other member with a room, the later room winning', () => {
    const rooms = [
      { id: 'new', participants: ['b', 'me'], lastMessage: '' },
      { id: 'c1', participants: ['c', 'me'], lastMessage: '' },
      { id: 'old', participants: ['b', 'me'], lastMessage: '' },
      { id: 'self', participants: ['me'], lastMessage: '' },
    ];
    const byMember = roomsByMember(rooms, 'me');
    // b still comes before c although its room was replaced later, because setting an existing key
    // of a Map keeps its place.
    expect([...byMember].map(([uid, room]) => [uid, room.id])).toEqual([
      ['b', 'old'],
      ['c', 'c1'],
    ]);
  });
});

describe('time labels', () => {
  const now = at(2026, 3, 11, 8, 0); // a Wednesday
  // Days are counted as full 24-hour spans, not as calendar dates. Yesterday 23:00 is 9 hours
  // before now, so zero days, and shows the time; 9 March 07:00 is 49 hours back, so two days, and
  // shows the weekday; 4 March 07:00 is past seven days and shows the date. A time 23 hours ahead
  // also counts as zero days, so the count must be cut toward zero, not rounded down.
  it.each([
    ['a moment ago', at(2026, 3, 11, 7, 59), '07:59'],
    ['yesterday 23:00 seen today at 08:00 is less than a day old', at(2026, 3, 10, 23, 0), '23:00'],
    ['exactly one day ago', at(2026, 3, 10, 8, 0), 'Yesterday'],
    ['two days ago', at(2026, 3, 9, 7, 0), 'Mon'],
    ['six days ago', at(2026, 3, 5, 7, 0), 'Thu'],
    ['seven days ago', at(2026, 3, 4, 7, 0), '4/3/26'],
    ['a year ago', at(2025, 3, 5, 9, 5), '5/3/25'],
    ['up to a day ahead counts as today', at(2026, 3, 12, 7, 0), '07:00'],
    ['more than a day ahead shows the date', at(2026, 3, 20, 7, 0), '20/3/26'],
  ])('member tile: %s', (_case, t, expected) => {
    expect(formatTime(t, now)).toBe(expected);
  });

  // The divider counts elapsed hours as well: 9 hours back is Today, 47 hours is one full day and
  // so Yesterday, and 48 hours is two and shows the date. Unlike the member tile it has no weekday
  // step and writes the year in full.
  it.each([
    ['a message from yesterday 23:00 looked at today at 08:00', at(2026, 3, 10, 23, 0), 'Today'],
    ['earlier today', at(2026, 3, 11, 0, 5), 'Today'],
    ['24 hours ago', at(2026, 3, 10, 8, 0), 'Yesterday'],
    ['47 hours ago', at(2026, 3, 9, 9, 0), 'Yesterday'],
    ['48 hours ago', at(2026, 3, 9, 8, 0), '9/3/2026'],
    ['long ago', at(2025, 12, 25, 8, 0), '25/12/2025'],
  ])('date divider: %s', (_case, t, expected) => {
    expect(formatDateLabel(t, now)).toBe(expected);
  });

  // Under a minute, and any time ahead of now, reads as just now. Larger units are rounded down:
  // 3,599 seconds is 59 minutes and 86,340 seconds is 23 hours. From 24 hours on the date is
  // shown.
  it.each([
    ['30 seconds ago', new Date(now.getTime() - 30_000), 'just now'],
    ['in the future', new Date(now.getTime() + 3_600_000), 'just now'],
    ['exactly a minute', new Date(now.getTime() - 60_000), '1m ago'],
    ['59.9 minutes', new Date(now.getTime() - 3_599_000), '59m ago'],
    ['an hour', new Date(now.getTime() - 3_600_000), '1h ago'],
    ['23 hours 59', new Date(now.getTime() - 86_340_000), '23h ago'],
    ['a day', at(2026, 3, 10, 8, 0), '10/3/2026'],
  ])('last seen: %s', (_case, t, expected) => {
    expect(formatLastSeen(t, now)).toBe(expected);
  });

  // No count and a count of zero both give null, so no badge is drawn. 99 is the last number
  // written out.
  it.each([
    [undefined, null],
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [1234, '99+'],
  ])('unread %p → badge %p', (count, expected) => {
    expect(unreadBadgeText(count)).toBe(expected);
  });

  const member: ChatUser = { uid: 'b', name: 'Bilal Khan', email: 'b@x.pk', role: 'member', isOnline: false };
  // Two hours before now, so the tile shows it as 06:00 and the header as 2h ago.
  const seen = at(2026, 3, 11, 6, 0);
  // The order of choice is last message, online, last seen, name. The first row is online and
  // still shows the message, and an empty message counts as none.
  it.each<[string, ChatUser, string | undefined, string, string]>([
    ['the last message comes first', { ...member, isOnline: true }, 'See you', 'lastMessage', 'See you'],
    ['an empty last message gives way to presence', { ...member, isOnline: true }, '', 'online', 'Online'],
    ['last seen, by the tile time label', { ...member, lastSeen: seen }, undefined, 'lastSeen', 'Last seen 06:00'],
    ['nothing known: the name', member, undefined, 'name', 'Bilal Khan'],
  ])('tile status: %s', (_case, user, lastMessage, kind, text) => {
    expect(tileStatus(user, lastMessage, now)).toEqual({ kind, text });
  });

  // Missing and empty parts are dropped together with their comma. In the last row the name is
  // spoken twice because the status itself fell back to the name.
  it.each<[string, Parameters<typeof tileLabel>[0], string]>([
    [
      'every part, in the order drawn',
      { name: 'Bilal Khan', role: 'member', status: 'See you', time: '09:05', unread: '2' },
      'Bilal Khan, 09:05, member, See you, 2 unread',
    ],
    ['no room yet: no time, no count', { name: 'Bilal Khan', role: 'member', status: 'Online', time: null, unread: null }, 'Bilal Khan, member, Online'],
    ['an empty role is left out', { name: 'Bilal Khan', role: '', status: 'Bilal Khan', time: null, unread: '99+' }, 'Bilal Khan, Bilal Khan, 99+ unread'],
  ])('tile label: %s', (_case, parts, expected) => {
    expect(tileLabel(parts)).toBe(expected);
  });

  // Online wins even when a last-seen time is stored. With neither, the header falls back to the
  // role, where the tile falls back to the name.
  it.each<[string, ChatUser, string]>([
    ['online', { ...member, isOnline: true, lastSeen: seen }, 'Online'],
    ['last seen, by the last-seen text', { ...member, lastSeen: seen }, 'Last seen 2h ago'],
    ['offline and never seen: the role', member, 'member'],
  ])('header status: %s', (_case, user, expected) => {
    expect(headerStatus(user, now)).toBe(expected);
  });
});

describe('message entries', () => {
  // Spreading undefined adds nothing, so a message without a time has no createdAt key at all,
  // like one still waiting for the server's time. The id doubles as the text.
  const m = (id: string, senderId: string, createdAt?: Date): ChatMessage => ({ id, text: id, senderId, ...(createdAt && { createdAt }) });
  it('labels the first message and each new day; a pending time breaks the run', () => {
    const messages = [
      m('1', 'me', at(2026, 3, 9, 10)),
      m('2', 'b', at(2026, 3, 9, 23)),
      m('3', 'b', at(2026, 3, 10, 0, 1)),
      m('4', 'me'),
      m('5', 'me', at(2026, 3, 10, 9)),
    ];
    // Message 2 shares its day with 1 and gets no label; 3 is two minutes after midnight and gets
    // one. Message 4 has no time, so it matches no day, and 5 is compared with 4 and not with 3,
    // so it is labelled although 3 has the same date.
    expect(messageEntries(messages, 'me').map((e) => e.showDate)).toEqual([true, false, true, true, true]);
  });

  it('shows the small avatar only at the end of each run of the other member', () => {
    const messages = [m('1', 'b'), m('2', 'b'), m('3', 'b'), m('4', 'me'), m('5', 'b')];
    const entries = messageEntries(messages, 'me');
    // The avatar stands on a message of the other member when the next message has another sender
    // or there is no next one: 3 is followed by mine, and 5 is the last. My own message gets none.
    expect(entries.map((e) => e.showAvatar)).toEqual([false, false, true, false, true]);
    expect(entries.map((e) => e.isMe)).toEqual([false, false, false, true, false]);
  });
});
