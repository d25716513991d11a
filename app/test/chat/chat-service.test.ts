/*
 * Exercises the chat service against a running cloud service rather than mocks: rooms, messages,
 * unread counts, chat permission, presence and the live member directory. Members act through
 * connections of their own, while an admin connection prepares documents and reads back what was
 * stored. Stream results arrive asynchronously, so tests wait with a predicate on the value or
 * poll a condition instead of assuming the first snapshot is current. Most tests share one server
 * and keep apart through new accounts; the tests that compare the whole directory start a private
 * server, since other tests' approved members would otherwise appear in their lists.
 */
import { type Cloud, connectCloud, type Db, type Query, serverTimestamp, type WhereOp, type WriteData } from '@velmora/client';

import { type ChatUser } from '../../src/chat/chat-models';
import { type ChatStream } from '../../src/chat/chat-stream';
import { ChatService, presenceOfflineBatch } from '../../src/chat/chat-service';
import { startPrivateCloud } from '../support/private-cloud';
import { adminCloud, memoryStorage, newAccount, TEST_PASSWORD, testServerUrl, uniqueEmail } from '../support/test-cloud';

/**
 * Turns the throwing matcher into a boolean so that a polling loop can use the same deep equality
 * as the final assertion, without ending the test on a mismatch.
 */
function isEqual(a: unknown, b: unknown): boolean {
  try {
    expect(a).toEqual(b);
    return true;
  } catch {
    return false;
  }
}

interface Member {
  uid: string;
  cloud: Cloud;
  service: ChatService;
}

/**
 * Collects the connections opened in this file, including those to private servers, so that one
 * afterAll closes them whether or not the test that opened them passed.
 */
const opened: Cloud[] = [];
afterAll(() => opened.forEach((connection) => connection.close()));

interface Server {
  url: string;
  admin: Cloud;
}

async function sharedServer(): Promise<Server> {
  return { url: testServerUrl(), admin: await adminCloud() };
}

/** A new account with its profile document, signed in on a connection of its own. */
async function member(profile: WriteData = {}, server?: Server): Promise<Member> {
  // Without a server argument the account goes to the shared one. URL and admin must come from the
  // same server, or the profile would be written where the new account does not exist.
  const { url, admin } = server ?? (await sharedServer());
  const email = uniqueEmail('chat');
  const connection = await connectCloud({ url, storage: memoryStorage() });
  opened.push(connection);
  const user = await connection.auth.createUser(email, TEST_PASSWORD);
  // The profile is spread last so a caller can override the defaults: { role: 'admin' } replaces
  // 'member', and { isOnline: true } is simply added.
  await admin.db.doc('users', user.uid).set({ uid: user.uid, email, role: 'member', ...profile });
  return { uid: user.uid, cloud: connection, service: new ChatService(connection) };
}

/**
 * Adds a new application on each call instead of updating one, so calling it twice for a uid
 * leaves two approved applications. The directory tests use that to check for duplicates.
 */
async function approve(uid: string, db?: Db): Promise<void> {
  await (db ?? (await adminCloud()).db).collection('membership_applications').add({ user_id: uid, status: 'approved' });
}

/** A member who may chat: role "member" granting chat, and an approved application. */
async function chatter(profile: WriteData = {}, server?: Server): Promise<Member> {
  const db = (server ?? (await sharedServer())).admin.db;
  // Repeated and parallel calls write the same value to the same role document, so their order
  // does not matter. Tests that need a refusing role must use another role name, because this one
  // is shared.
  await db.doc('roles', 'member').set({ permissions: { can_chat: true } });
  const m = await member(profile, server);
  await approve(m.uid, db);
  return m;
}

/** Resolves with the first value of the stream that passes `accept`. */
function valueOf<T>(stream: ChatStream<T>, accept: (value: T) => boolean, what: string): Promise<T> {
  return new Promise((done, fail) => {
    // Ends the wait after 8 seconds and puts the stream's last value in the message. The listener
    // is removed first, so a failed wait does not keep the stream open.
    const timer = setTimeout(() => {
      stop();
      fail(new Error(`timed out waiting for ${what}; last value ${JSON.stringify(stream.getSnapshot().value)}`));
    }, 8000);
    const stop = stream.listen({
      next: (value) => {
        // A value that is not accepted leaves both the listener and the timer running, so
        // intermediate snapshots are skipped.
        if (!accept(value)) return;
        clearTimeout(timer);
        stop();
        done(value);
      },
    });
  });
}

/**
 * Reads through the admin connection, so the check sees the stored document itself and not what a
 * member's stream made of it.
 */
async function roomData(chatId: string) {
  return (await (await adminCloud()).db.doc('chats', chatId).get()).data();
}

describe('rooms and messages between two signed-in members', () => {
  let a: Member;
  let b: Member;
  beforeEach(async () => {
    // Both accounts are new for each test, so their room does not exist yet and the exact counts
    // below start from nothing.
    [a, b] = await Promise.all([chatter({ full_name: 'Amina Khan' }), chatter({ full_name: 'Bilal Ahmed' })]);
  });

  it('gives A opening B and B opening A one and the same room', async () => {
    const fromA = await a.service.getOrCreateChatRoom(b.uid);
    const fromB = await b.service.getOrCreateChatRoom(a.uid);
    expect(fromB).toBe(fromA);
    // Array equality in the query depends on order, so the pair is sorted the way the room stores
    // it. Whoever opens the room, the same two uids give the same array.
    const pair = [a.uid, b.uid].sort();
    const rooms = await (await adminCloud()).db.collection('chats').where('participants', '==', pair).get();
    // Equal ids alone would not rule out a stray second room for the pair; the query over all
    // rooms does.
    expect(rooms.size).toBe(1);
    expect(await roomData(fromA)).toMatchObject({ participants: pair, last_message: '', unread_count: {}, chat_id: fromA });
  });

  it('raises the receiver’s unread entry by one per message and resets only the reader’s own entry', async () => {
    const chatId = await a.service.getOrCreateChatRoom(b.uid);
    const bUnread = b.service.unreadCountStream(chatId);
    const aUnread = a.service.unreadCountStream(chatId);
    await valueOf(bUnread, (n) => n === 0, 'no unread messages yet');

    await a.service.sendMessage(chatId, 'Salaam');
    await valueOf(bUnread, (n) => n === 1, 'one unread message for B');
    await a.service.sendMessage(chatId, 'Are you coming?');
    await valueOf(bUnread, (n) => n === 2, 'two unread messages for B');
    // Accepts whatever value comes first: A sent both messages, so A's own count must still be 0.
    expect(await valueOf(aUnread, () => true, 'A’s count')).toBe(0);
    expect(await roomData(chatId)).toMatchObject({ last_message: 'Are you coming?', unread_count: { [b.uid]: 2 } });

    // B's message raises A's entry to 1 while B's stays at 2. Marking as read then sets only B's
    // entry to 0, which gives { A: 1, B: 0 }. Without this message, a reset that cleared the whole
    // map would go unnoticed.
    await b.service.sendMessage(chatId, 'Yes');
    await b.service.markChatAsRead(chatId);
    await valueOf(bUnread, (n) => n === 0, 'B’s count reset');
    expect((await roomData(chatId))?.unread_count).toEqual({ [a.uid]: 1, [b.uid]: 0 });
  });

  it('loses no count when both send at the same moment', async () => {
    const chatId = await a.service.getOrCreateChatRoom(b.uid);
    const sends = [];
    // Starts all twelve sends without awaiting any of them, so they overlap on one room document.
    // An increment made by reading the count and writing it back could overwrite another sender's;
    // six messages each way must end as exactly 6 and 6.
    for (let i = 0; i < 6; i++) sends.push(a.service.sendMessage(chatId, `a${i}`), b.service.sendMessage(chatId, `b${i}`));
    await Promise.all(sends);
    expect((await roomData(chatId))?.unread_count).toEqual({ [a.uid]: 6, [b.uid]: 6 });
    const messages = await valueOf(a.service.messagesStream(chatId), (list) => list.length === 12, 'twelve messages');
    expect(messages.every((message) => message.createdAt instanceof Date)).toBe(true);
  });

  it('lists messages oldest first and keeps the room’s last message when the newest is deleted', async () => {
    const chatId = await a.service.getOrCreateChatRoom(b.uid);
    await a.service.sendMessage(chatId, 'first');
    await b.service.sendMessage(chatId, 'second');
    await a.service.sendMessage(chatId, 'third');
    const stream = a.service.messagesStream(chatId);
    const messages = await valueOf(stream, (list) => list.length === 3, 'three messages');
    expect(messages.map((m) => [m.text, m.senderId])).toEqual([
      ['first', a.uid],
      ['second', b.uid],
      ['third', a.uid],
    ]);

    // The list runs oldest first, so index 2 of three is 'third', a message A sent and may delete.
    const newest = messages[2]!;
    await a.service.deleteMessage(chatId, newest.id);
    const left = await valueOf(stream, (list) => list.length === 2, 'two messages');
    expect(left.map((m) => m.text)).toEqual(['first', 'second']);
    // Deleting touches neither the room's preview nor its counts: B keeps 2 for 'first' and
    // 'third', A keeps 1 for 'second', and last_message still shows the deleted text.
    expect(await roomData(chatId)).toMatchObject({ last_message: 'third', unread_count: { [b.uid]: 2, [a.uid]: 1 } });
  });

  it('never fails on a delete or mark-as-read that the service refuses, and logs why', async () => {
    const chatId = await a.service.getOrCreateChatRoom(b.uid);
    await a.service.sendMessage(chatId, 'mine');
    const [mine] = await valueOf(a.service.messagesStream(chatId), (list) => list.length === 1, 'one message');
    // The refusals are visible only as debug lines, so the spy both silences and records them. It
    // is restored in the finally block, or later tests would run with a muted console.
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    try {
      // B takes part in the room but did not send this message, so the delete is refused; the
      // promise must still resolve.
      await expect(b.service.deleteMessage(chatId, mine!.id)).resolves.toBeUndefined();
      // A third member with full chat permission, so what gets the call refused is not being in
      // this room, not a missing role or approval.
      const outsider = await chatter();
      await expect(outsider.service.markChatAsRead(chatId)).resolves.toBeUndefined();
      // Compares the whole list, so exactly two lines in this order are accepted. The final dot in
      // each pattern demands at least one character of reason after the prefix.
      expect(debug.mock.calls.map(([line]) => String(line))).toEqual([
        expect.stringMatching(/^deleteMessage error: ./),
        expect.stringMatching(/^markChatAsRead error: ./),
      ]);
    } finally {
      debug.mockRestore();
    }
    // Resolving quietly must not mean the delete went through: the message is still listed.
    expect(await valueOf(a.service.messagesStream(chatId), () => true, 'messages')).toHaveLength(1);
  });

  it('stores nothing when the room does not exist, and treats a missing room as read', async () => {
    // Sending to a missing room has to reject so the caller learns the text was not delivered,
    // whereas marking it as read resolves and its unread count is 0.
    await expect(a.service.sendMessage('no-such-room', 'hello')).rejects.toThrow();
    await expect(a.service.markChatAsRead('no-such-room')).resolves.toBeUndefined();
    expect(await valueOf(a.service.unreadCountStream('no-such-room'), () => true, 'a count')).toBe(0);
  });

  it('lists the rooms of the signed-in member, most recently active first', async () => {
    const c = await chatter({ full_name: 'Chaudhry Sami' });
    const withB = await a.service.getOrCreateChatRoom(b.uid);
    const withC = await a.service.getOrCreateChatRoom(c.uid);
    // The room with C is created last but gets its message first. Expecting B's room on top
    // therefore tells ordering by activity apart from ordering by creation.
    await c.service.sendMessage(withC, 'from c');
    await b.service.sendMessage(withB, 'from b');
    // Earlier snapshots may still show the older order, so the wait ends only once B's message is
    // the preview of the first room.
    const rooms = await valueOf(a.service.myChatRoomsStream(), (list) => list[0]?.lastMessage === 'from b', 'the newest room first');
    expect(rooms.map((room) => room.id)).toEqual([withB, withC]);
    expect(rooms[0]?.lastUpdated).toBeInstanceOf(Date);
  });
});

describe('a stream whose record fails to build', () => {
  it('emits an error event and goes on with the next snapshot', async () => {
    const a = await chatter();
    const b = await chatter();
    const chatId = await a.service.getOrCreateChatRoom(b.uid);
    await a.service.sendMessage(chatId, 'hi');
    const admin = (await adminCloud()).db;
    const stream = b.service.unreadCountStream(chatId);
    const errors: Error[] = [];
    const values: number[] = [];
    const stop = stream.listen({ next: (n) => values.push(n), error: (e) => errors.push(e) });
    try {
      // Waits for the valid count before spoiling the record, so the bad value reaches a stream
      // that is already running.
      await waitFor(() => values.includes(1));
      // The dotted path replaces only B's entry in the map. A string there is not a usable count,
      // so building the value fails and the error must name the field.
      await admin.doc('chats', chatId).update({ [`unread_count.${b.uid}`]: 'many' });
      await waitFor(() => errors.length === 1);
      expect(errors[0]?.message).toMatch(/unread_count/);
      await admin.doc('chats', chatId).update({ [`unread_count.${b.uid}`]: 4 });
      await waitFor(() => values.includes(4));
      // After the repaired record arrives the snapshot holds just the value, with no trace of the
      // earlier error.
      expect(stream.getSnapshot()).toEqual({ value: 4 });
    } finally {
      stop();
    }
  });
});

/**
 * Checks the condition before the clock, so one that already holds returns without delay;
 * otherwise it polls every 20 ms. Being a function declaration, it is hoisted and usable by the
 * tests above it.
 */
async function waitFor(condition: () => boolean, timeoutMs = 8000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error('condition not met in time');
    await new Promise((done) => setTimeout(done, 20));
  }
}

describe('canUserChat', () => {
  let granting: string;
  let refusing: string;
  beforeAll(async () => {
    const admin = (await adminCloud()).db;
    // The time in the name keeps these roles apart from the shared 'member' role and from those of
    // earlier runs on the same server.
    granting = `chatting-${Date.now()}`;
    refusing = `watching-${Date.now()}`;
    await admin.doc('roles', granting).set({ permissions: { can_chat: true } });
    await admin.doc('roles', refusing).set({ permissions: { can_chat: false } });
  });

  it('lets an administrator chat without any application or role document', async () => {
    const admin = await member({ role: 'admin' });
    await expect(admin.service.canUserChat()).resolves.toBe(true);
  });

  it('refuses a member with only a pending application, and grants access after approval', async () => {
    // The role already grants chat, so the application's status is the only thing that changes
    // between the two answers: false while pending, true once approved.
    const m = await member({ role: granting });
    await (await adminCloud()).db.collection('membership_applications').add({ user_id: m.uid, status: 'pending' });
    await expect(m.service.canUserChat()).resolves.toBe(false);
    await approve(m.uid);
    await expect(m.service.canUserChat()).resolves.toBe(true);
  });

  // The profiles are functions because this table is evaluated while tests are being collected,
  // before beforeAll has assigned the role names. A plain object would capture undefined as the
  // role.
  it.each<[string, () => WriteData]>([
    ['a role that says can_chat false', () => ({ role: refusing })],
    ['a role without a roles document', () => ({ role: `nobody-${Date.now()}` })],
  ])('refuses %s even with an approved application', async (_case, profile) => {
    const m = await member(profile());
    await approve(m.uid);
    await expect(m.service.canUserChat()).resolves.toBe(false);
  });

  it('refuses an account without a users document', async () => {
    const account = await newAccount();
    const connection = await connectCloud({ url: testServerUrl(), storage: memoryStorage() });
    opened.push(connection);
    await connection.auth.signIn(account.email, TEST_PASSWORD);
    // The account is approved as well, so the refusal can only come from the absent users
    // document.
    await approve(account.user.uid);
    await expect(new ChatService(connection).canUserChat()).resolves.toBe(false);
  });

  it('fails when nobody is signed in', async () => {
    const connection = await connectCloud({ url: testServerUrl(), storage: memoryStorage() });
    opened.push(connection);
    // Without a signed-in user the call rejects instead of answering false, which keeps "not
    // allowed" distinct from "nobody to ask about".
    await expect(new ChatService(connection).canUserChat()).rejects.toThrow('Nobody is signed in.');
  });
});

describe('presence', () => {
  it('writes isOnline and lastSeen together', async () => {
    const m = await member();
    const admin = (await adminCloud()).db;
    await m.service.setOnline();
    const online = (await admin.doc('users', m.uid).get()).data();
    expect(online?.isOnline).toBe(true);
    await m.service.setOffline();
    const offline = (await admin.doc('users', m.uid).get()).data();
    expect(offline?.isOnline).toBe(false);
    // A changed lastSeen shows that going offline writes a new time along with the flag.
    expect(offline?.lastSeen).not.toEqual(online?.lastSeen);
  });
});

describe('the last presence write of sign-out', () => {
  it('marks the member offline as the last write of the session, and is nothing without a member', async () => {
    const m = await member({ isOnline: true });
    expect(presenceOfflineBatch(m.cloud)).toBeDefined();
    // The batch must be built while the member is still signed in and handed to signOut, since
    // afterwards there is no member to build it for, as the last check shows.
    await m.cloud.auth.signOut({ lastWrites: presenceOfflineBatch(m.cloud) });
    expect(m.cloud.auth.currentUser).toBeNull();
    const admin = (await adminCloud()).db;
    // Starts as true so that the wait cannot pass before a snapshot has delivered the stored
    // false.
    let isOnline: unknown = true;
    const stop = admin.doc('users', m.uid).onSnapshot((snapshot) => (isOnline = snapshot.data()?.isOnline));
    await waitFor(() => isOnline === false);
    stop();
    expect(presenceOfflineBatch(m.cloud)).toBeUndefined();
  });
});

describe('the member directory', () => {
  /** The db, counting the ids of every document-id "in" read. */
  function countingInReads(db: Db, reads: number[]): Db {
    return {
      doc: (...path) => db.doc(...path),
      batch: () => db.batch(),
      queuedWrites: () => db.queuedWrites(),
      collection: (...path) => {
        const collection = db.collection(...path);
        // Only where is intercepted, and the real query is still returned, so the service works as
        // usual while the sizes of its "in" lists are noted. Conditions chained onto a returned
        // query are not counted.
        return new Proxy(collection, {
          get(target, key) {
            if (key === 'where') {
              return (field: Parameters<Query['where']>[0], op: WhereOp, value: unknown) => {
                if (op === 'in' && Array.isArray(value)) reads.push(value.length);
                return target.where(field, op, value);
              };
            }
            const member: unknown = Reflect.get(target, key);
            // Methods are bound to the real collection; called through the proxy they would get
            // the proxy as this, which breaks classes that use private fields.
            return typeof member === 'function' ? member.bind(target) : member;
          },
        });
      },
    };
  }

  it('reads 25 members 10, 10 and 5 at a time, each once, without me, in code-unit name order', async () => {
    const cloud = await startPrivateCloud();
    try {
      const admin = cloud.admin.db;
      const me = await chatter({ full_name: 'Me Myself' }, cloud);
      const names: string[] = [];
      for (let i = 0; i < 24; i++) {
        // Alternating case makes the order telling: by code units all 'Member' names come first,
        // then 'Zafar Admin', then the 'member' names. A locale-aware sort would mix them.
        const name = `${i % 2 === 0 ? 'member' : 'Member'} ${String(i).padStart(2, '0')}`;
        names.push(name);
        await admin.doc('users', `m${i}`).set({ full_name: name, email: `m${i}@example.test`, role: 'member' });
        await approve(`m${i}`, admin);
      }
      await approve('m3', admin); // a second approved application of the same member
      await admin.collection('membership_applications').add({ user_id: 'pending-one', status: 'pending' });
      await admin.doc('users', 'pending-one').set({ full_name: 'Pending Person' });
      await admin.doc('users', 'boss').set({ full_name: 'Zafar Admin', role: 'admin' });
      names.push('Zafar Admin');

      const reads: number[] = [];
      const service = new ChatService({ db: countingInReads(me.cloud.db, reads), auth: me.cloud.auth });
      const members = await service.getApprovedMembers();

      // The approved ids are m0 to m23 plus my own, 25 in all, hence 10, 10 and 5. Counting the
      // second application of m3 would make the last read 6. The administrator has no application
      // and so adds nothing here.
      expect(reads).toEqual([10, 10, 5]);
      expect(members.map((m) => m.name)).toEqual([...names].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0)));
      expect(members[0]?.name).toBe('Member 01');
      expect(members.map((m) => m.uid)).not.toContain(me.uid);
    } finally {
      await cloud.stop();
    }
  });

  /** The db, counting its open live listeners. */
  function countingListeners(db: Db, open: { count: number }): Db {
    // Wraps each object a method returns as well, so a listener opened on a query built from
    // several chained calls is still counted. Promises work too, because then runs on the real
    // promise.
    const wrap = <T extends object>(target: T): T =>
      new Proxy(target, {
        get(inner, key) {
          const member: unknown = Reflect.get(inner, key);
          if (typeof member !== 'function') return member;
          if (key === 'onSnapshot') {
            return (...args: unknown[]) => {
              open.count++;
              const stop = (member as (...a: unknown[]) => () => void).apply(inner, args);
              // Calling the same stop function twice must lower the count once only, or the total
              // could reach 0 with listeners still open.
              let stopped = false;
              return () => {
                if (!stopped) open.count--;
                stopped = true;
                stop();
              };
            };
          }
          return (...args: unknown[]) => {
            const result: unknown = (member as (...a: unknown[]) => unknown).apply(inner, args);
            return typeof result === 'object' && result !== null ? wrap(result) : result;
          };
        },
      });
    return wrap(db);
  }

  it('follows presence changes, and closes every listener with the last listener', async () => {
    const admin = (await adminCloud()).db;
    const watcher = await chatter({ full_name: 'Watcher' });
    const watched = await chatter({ full_name: 'Watched One' });
    const open = { count: 0 };
    const service = new ChatService({ db: countingListeners(watcher.cloud.db, open), auth: watcher.cloud.auth });
    const stream = service.approvedMembersStream();
    // Stands for a screen that stays open. The waits below add and remove listeners of their own,
    // and without this one the stream would lose its last listener between them.
    const stopScreen = stream.listen({ next: () => {} });
    const find = (list: { uid: string; isOnline: boolean }[]) => list.find((m) => m.uid === watched.uid);
    const first = await valueOf(stream, (list) => find(list) !== undefined, 'the watched member listed');
    expect(find(first)?.isOnline).toBe(false);
    expect(open.count).toBeGreaterThan(2);

    // The wait is set up before the presence change, so it covers the update from the moment it is
    // written.
    const online = valueOf(stream, (list) => find(list)?.isOnline === true, 'the watched member online');
    await watched.service.setOnline();
    await online;

    // The last listener leaves: every live listener closes, and nothing is read again.
    stopScreen();
    expect(open.count).toBe(0);
    // Spied on only after the stream has closed, so any call from here on would be a read that
    // nobody is listening for.
    const reads = jest.spyOn(service, 'getApprovedMembers');
    await watched.service.setOffline();
    await admin.doc('users', watched.uid).update({ isOnline: true });
    // Nothing should happen, so there is no event to wait for; 300 ms gives a late reaction time
    // to show up.
    await new Promise((done) => setTimeout(done, 300));
    expect(reads).not.toHaveBeenCalled();
    expect(open.count).toBe(0);
  });

  it('keeps the same lists as a fresh read after every kind of change', async () => {
    const cloud = await startPrivateCloud();
    // A no-op until the stream is open, so the finally block can call it even when the setup fails
    // earlier.
    let stop = () => {};
    try {
      const admin = cloud.admin.db;
      const me = await chatter({ full_name: 'Me Myself' }, cloud);
      for (let i = 0; i < 23; i++) {
        await admin.doc('users', `m${i}`).set({ full_name: `Member ${String(i).padStart(2, '0')}`, email: `m${i}@example.test`, role: 'member' });
        // Leaves m20, m21 and m22 unapproved: m21 is approved later and m22 becomes an
        // administrator, so both enter the list by different routes.
        if (i < 20) await approve(`m${i}`, admin);
      }
      await admin.doc('users', 'boss').set({ full_name: 'Zafar Admin', role: 'admin' });
      const stream = me.service.approvedMembersStream();
      const seen: ChatUser[][] = [];
      stop = stream.listen({ next: (list) => seen.push(list) });
      // Breaks ties between equal names by uid, so the comparison does not depend on how the two
      // lists order namesakes.
      const byNameAndUid = (list: ChatUser[]) => [...list].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : a.uid < b.uid ? -1 : 1));
      // The changes build on one another and must stay in this order. For example, 'boss' has no
      // application, so stepping down removes it from the list, while m4 must stay listed once
      // despite two approvals.
      const changes: [string, () => Promise<unknown>][] = [
        ['the start', async () => {}],
        ['a member goes online', () => admin.doc('users', 'm3').update({ isOnline: true, lastSeen: serverTimestamp() })],
        ['a member goes offline', () => admin.doc('users', 'm3').update({ isOnline: false, lastSeen: serverTimestamp() })],
        ['a member is renamed', () => admin.doc('users', 'm7').update({ full_name: 'Aaron Renamed' })],
        ['an application is approved', () => approve('m21', admin)],
        ['a second approval of a listed member', () => approve('m4', admin)],
        ['a new administrator', () => admin.doc('users', 'm22').update({ role: 'admin' })],
        ['an administrator steps down', () => admin.doc('users', 'boss').update({ role: 'member' })],
        ['a listed user is deleted', () => admin.doc('users', 'm5').delete()],
        [
          'an approval is withdrawn',
          async () => {
            const apps = await admin.collection('membership_applications').where('user_id', '==', 'm6').get();
            for (const app of apps.docs) await admin.doc('membership_applications', app.id).update({ status: 'rejected' });
          },
        ],
        ['I go online', () => me.service.setOnline()],
      ];
      for (const [what, change] of changes) {
        await change();
        const fresh = byNameAndUid(await me.service.getApprovedMembers());
        const deadline = Date.now() + 5000;
        // The stream may lag behind the direct read, so its newest list is polled for up to 5
        // seconds. The assertion after the loop then reports the difference together with the
        // change that caused it.
        while (!isEqual(byNameAndUid(seen.at(-1) ?? []), fresh) && Date.now() < deadline) await new Promise((done) => setTimeout(done, 10));
        expect({ after: what, list: byNameAndUid(seen.at(-1) ?? []) }).toEqual({ after: what, list: fresh });
      }
      // Looks at every list emitted along the way, not just the last, so even a brief appearance
      // of my own entry fails the test.
      expect(seen.every((list) => list.every((m) => m.uid !== me.uid))).toBe(true);
    } finally {
      stop();
      await cloud.stop();
    }
  });
});
