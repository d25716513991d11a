/*
 * Lets clients of different standing try reads and writes on a test server and records which of
 * them are refused. Most tests hand a table of cases to `check`, which runs them in order through
 * `outcome` and reports the mismatches together. The accounts, the room and the applications are
 * shared by the whole suite, so later cases build on what earlier ones were allowed to write. Two
 * tests also keep listeners open, to show that the rules hold for what the server pushes as well
 * as for what a client asks.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { type Cloud, CloudError, type DocumentData, Timestamp, type WriteData, documentId, increment, serverTimestamp } from '@velmora/client';

import { Recorder } from './support/recorder';
import { approveMember, registerTestUser, registrationProfile, setRole, signUpTestUser, type TestUser } from './support/test-accounts';
import { connectServiceClient, connectTestClient, startTestServer, type TestServer } from './support/test-server';

type Outcome = 'allowed' | 'denied';

/**
 * Turns an operation into a verdict. Only an error with the code permission-denied and a message
 * that is not blank counts as a refusal; anything else, such as invalid-argument or a lost
 * connection, is thrown on and ends the test. A request that is broken for another reason can
 * therefore not pass as 'denied'.
 */
async function outcome(run: () => Promise<unknown>): Promise<Outcome> {
  try {
    await run();
    return 'allowed';
  } catch (error) {
    // Every refusal says why, in a sentence.
    if (error instanceof CloudError && error.code === 'permission-denied' && error.message.trim() !== '') return 'denied';
    throw error;
  }
}

/** A device clock a minute behind: one that happens to read the commit's own millisecond cannot be told apart. */
function deviceTime(): Timestamp {
  return Timestamp.fromMillis(Date.now() - 60_000);
}

async function until(done: () => boolean, what: string): Promise<void> {
  // Looks up to 250 times, 20 ms apart, so for about 5 s. The assertion asks once more after the
  // last wait, so a condition that came true during it still counts.
  for (let i = 0; i < 250 && !done(); i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.ok(done(), `timed out: ${what}`);
}

/**
 * `run` is a function so that nothing is sent before its turn. This also lets a case use an id
 * that an earlier case in the same table stored, such as `roomId`.
 */
interface Case {
  what: string;
  run: () => Promise<unknown>;
  expect: Outcome;
}

/** Runs the cases in order (later ones may build on earlier allowed writes) and reports every mismatch at once. */
async function check(cases: Case[]): Promise<void> {
  const wrong: string[] = [];
  // One case at a time, since they share documents. A mismatch does not stop the run, so one wrong
  // verdict early in a table can cause others further down: start with the first one reported.
  for (const { what, run, expect } of cases) {
    const got = await outcome(run);
    if (got !== expect) wrong.push(`${what}: expected ${expect}, got ${got}`);
  }
  assert.deepEqual(wrong, []);
}

/**
 * A complete application as an applicant may submit it: pending, without a review, submitted at
 * the server's time. Cases spread it and change one field, so a refusal can be put down to that
 * field. With another `status` it also serves the service client, which is not held to these
 * rules.
 */
function application(uid: string, status = 'pending'): WriteData {
  return {
    user_id: uid,
    personal_info: { full_name: 'Ana Khan', father_name: 'Imran Khan', cnic: '12345-1234567-1', gender: 'Female', date_of_birth: Timestamp.now() },
    contact_info: { phone: '0300', address: 'Street 1', city: 'Lahore', email: null },
    education_info: { education_level: 'Bachelor', institution: 'PU', year_of_completion: '2020', profession: 'Engineer', selected_role: 'member' },
    documents: { profile_image: 'u', cnic_images: ['c'], education_certificate: 'e', other_documents: [] },
    status,
    submitted_at: serverTimestamp(),
    reviewed_at: null,
    reviewed_by: null,
  };
}

describe('access rules', () => {
  let server: TestServer;
  // owner: the member who owns the profile, the room (with `other`) and the application under test.
  // owner, other and outsider may chat; pending holds only a pending application; observer's role does
  // not grant chat although approved; nobody is an account without a profile.
  let owner: TestUser;
  // Partner of the owner in the room under test. The application that lets this member chat is
  // `approvedApplication`, which the chat test sets back to pending for a while and then approves
  // again.
  let other: TestUser;
  let outsider: TestUser;
  let admin: TestUser;
  let pending: TestUser;
  let observer: TestUser;
  let nobody: TestUser;
  let anonymous: Cloud;
  let service: Cloud;
  // Stored by the case that creates the room, in the chat test. Cases above that one must not use
  // it.
  let roomId: string;
  let messageId: string;
  // Stored by the case in which the owner applies; the cases after it read, change and delete by
  // this id.
  let ownerApplication: string;
  let approvedApplication: string;

  // The one starting state in which a member may create a room: no last message, no unread counts,
  // both times from the server. The refused cases change a single part of it.
  const roomFields = (participants: string[]) => ({ participants, created_at: serverTimestamp(), last_message: '', last_updated: serverTimestamp(), unread_count: {} });
  // A room holds its two uids in sorted order, so both members arrive at the same array and a
  // search for the pair finds the room whoever opened it. For the uids 'b' and 'a' this gives
  // ['a', 'b'].
  const sortedPair = () => [owner.user.uid, other.user.uid].sort();
  // Also takes a plain uid, for a partner that has no account at all.
  const pairWith = (a: TestUser, b: TestUser | string) => [a.user.uid, typeof b === 'string' ? b : b.user.uid].sort();

  before(async () => {
    server = await startTestServer();
    owner = await registerTestUser(server, 'Owner');
    other = await registerTestUser(server, 'Other');
    outsider = await registerTestUser(server, 'Outsider');
    admin = await registerTestUser(server, 'Admin');
    // The administrator gets no approved application here, yet the chat cases expect this account
    // to be accepted as a partner. An administrator thus needs no approval to chat.
    await setRole(server, admin.user.uid, 'admin');
    pending = await registerTestUser(server, 'Pending');
    observer = await registerTestUser(server, 'Observer');
    // Signs up without writing a profile, unlike the accounts above.
    nobody = await signUpTestUser(server);
    anonymous = await connectTestClient(server.url);
    service = await connectServiceClient(server);
    // Chatting takes both a role whose `can_chat` is true and an approved application. The
    // accounts are set up so that one or the other is lacking.
    await service.db.doc('roles', 'member').set({ permissions: { can_chat: true } });
    await service.db.doc('roles', 'observer').set({ permissions: { can_chat: false } });
    await service.db.doc('banners', 'b1').set({ active: true, title: 'Rally', imageUrl: 'x' });
    // Written by the service because a member may not create an application that is already
    // approved. Its id is kept, since the later tests read it and withdraw the approval through
    // it.
    approvedApplication = (await service.db.collection('membership_applications').add({ ...application(other.user.uid, 'approved'), submitted_at: Timestamp.now() })).id;
    // `pending` is left out on purpose of the cases: its role would allow chat, so the open
    // application is the one thing in its way.
    for (const member of [owner, outsider, observer]) await approveMember(server, member.user.uid);
    // The observer has been approved, so after this change the role alone stands between this
    // member and the chat.
    await setRole(server, observer.user.uid, 'observer');
    // Goes through the member's own client and is therefore held to the rules. If applying were
    // refused, the hook would fail and no case would run.
    await pending.cloud.db.collection('membership_applications').add(application(pending.user.uid));
  });

  after(async () => {
    // Clients are closed before the server, so none of them is still connected when it shuts down.
    for (const user of [owner, other, outsider, admin, pending, observer, nobody]) user.cloud.close();
    anonymous.close();
    service.close();
    await server.close();
  });

  it('users: the owner registers once and then changes only presence; those who may chat see the chat fields of each other', async () => {
    // Registering works once per account, and the shared members have done so already. This test
    // needs an account that has signed up but has no profile yet.
    const fresh = await signUpTestUser(server);
    const profile = () => fresh.cloud.db.doc('users', fresh.user.uid);
    try {
      // The first refused registrations each spoil one field and must leave no profile behind, or
      // the proper one would count as a second. The administrator's change to 'volunteer' is used
      // again after the table. Until its approval there, the fresh member may read nothing but
      // their own profile, and even a profile that does not exist is refused, whereas an approved
      // member may ask for one. The filter `isOnline in [own uid]` names the right value on the
      // wrong field and must not pass as a read by id.
      await check([
        { what: 'owner registers as admin', run: () => profile().set({ ...registrationProfile(fresh.user), role: 'admin' }), expect: 'denied' },
        { what: 'owner registers as approved', run: () => profile().set({ ...registrationProfile(fresh.user), membership_status: 'approved' }), expect: 'denied' },
        { what: 'owner registers with another address', run: () => profile().set({ ...registrationProfile(fresh.user), email: owner.email }), expect: 'denied' },
        { what: 'owner registers with an extra field', run: () => profile().set({ ...registrationProfile(fresh.user), full_name: 'Chosen Name' }), expect: 'denied' },
        { what: 'owner registers under another uid', run: () => profile().set({ ...registrationProfile(fresh.user), uid: owner.user.uid }), expect: 'denied' },
        { what: 'owner registers a name that is not a text', run: () => profile().set({ ...registrationProfile(fresh.user), name: 5 }), expect: 'denied' },
        { what: 'owner registers a phone that is not a text', run: () => profile().set({ ...registrationProfile(fresh.user), phone: 300 }), expect: 'denied' },
        { what: 'another member writes the profile', run: () => other.cloud.db.doc('users', fresh.user.uid).set(registrationProfile(fresh.user)), expect: 'denied' },
        { what: 'signed-out client writes the profile', run: () => anonymous.db.doc('users', fresh.user.uid).set(registrationProfile(fresh.user)), expect: 'denied' },
        { what: 'owner registers', run: () => profile().set(registrationProfile(fresh.user, 'Fresh')), expect: 'allowed' },
        { what: 'owner registers a second time', run: () => profile().set(registrationProfile(fresh.user, 'Again')), expect: 'denied' },
        { what: 'owner goes online', run: () => profile().update({ isOnline: true, lastSeen: serverTimestamp() }), expect: 'allowed' },
        { what: 'owner goes offline', run: () => profile().update({ isOnline: false, lastSeen: serverTimestamp() }), expect: 'allowed' },
        { what: 'owner sets isOnline to a text', run: () => profile().update({ isOnline: 'yes', lastSeen: serverTimestamp() }), expect: 'denied' },
        { what: 'owner goes online and renames themselves', run: () => profile().update({ isOnline: true, lastSeen: serverTimestamp(), name: 'Renamed' }), expect: 'denied' },
        { what: 'owner sets lastSeen from the device clock', run: () => profile().update({ isOnline: true, lastSeen: deviceTime() }), expect: 'denied' },
        { what: 'owner changes the role', run: () => profile().update({ role: 'admin' }), expect: 'denied' },
        { what: 'owner sets full_name', run: () => profile().update({ full_name: 'Someone Important' }), expect: 'denied' },
        { what: 'owner deletes the profile', run: () => profile().delete(), expect: 'denied' },
        { what: 'admin changes the e-mail', run: () => admin.cloud.db.doc('users', fresh.user.uid).update({ email: 'elsewhere@example.org' }), expect: 'denied' },
        { what: 'admin changes the role with the e-mail', run: () => admin.cloud.db.doc('users', fresh.user.uid).update({ role: 'volunteer', email: 'x@example.org' }), expect: 'denied' },
        { what: 'admin sets a role that is not a text', run: () => admin.cloud.db.doc('users', fresh.user.uid).update({ role: 7 }), expect: 'denied' },
        { what: 'another member changes the role', run: () => other.cloud.db.doc('users', fresh.user.uid).update({ role: 'volunteer' }), expect: 'denied' },
        { what: 'admin changes the role', run: () => admin.cloud.db.doc('users', fresh.user.uid).update({ role: 'volunteer' }), expect: 'allowed' },
        { what: 'admin sets a chat name', run: () => admin.cloud.db.doc('users', pending.user.uid).update({ full_name: 'Pending Member' }), expect: 'allowed' },
        { what: 'admin sets a photo', run: () => admin.cloud.db.doc('users', pending.user.uid).update({ photoURL: 'https://example.org/p.png' }), expect: 'allowed' },
        { what: 'admin deletes a profile', run: () => admin.cloud.db.doc('users', fresh.user.uid).delete(), expect: 'denied' },
        { what: 'admin makes a profile for someone', run: () => admin.cloud.db.doc('users', 'made-up').set({ role: 'member' }), expect: 'denied' },
        { what: 'another member sets presence', run: () => other.cloud.db.doc('users', fresh.user.uid).update({ isOnline: true, lastSeen: serverTimestamp() }), expect: 'denied' },
        { what: 'signed-out client reads a profile', run: () => anonymous.db.doc('users', owner.user.uid).get(), expect: 'denied' },
        { what: 'member asks for administrators', run: () => outsider.cloud.db.collection('users').where('role', '==', 'admin').get(), expect: 'allowed' },
        { what: 'member asks for online users', run: () => outsider.cloud.db.collection('users').where('isOnline', '==', true).get(), expect: 'allowed' },
        { what: 'member reads ten profiles by id', run: () => outsider.cloud.db.collection('users').where(documentId(), 'in', [owner.user.uid, other.user.uid]).get(), expect: 'allowed' },
        { what: 'member searches by phone', run: () => outsider.cloud.db.collection('users').where('phone', '==', '').get(), expect: 'denied' },
        { what: 'member looks an address up', run: () => outsider.cloud.db.collection('users').where('email', '==', owner.email).get(), expect: 'denied' },
        { what: 'admin looks an address up', run: () => admin.cloud.db.collection('users').where('email', '==', owner.email).get(), expect: 'allowed' },
        { what: 'a member not yet approved reads a profile that may chat', run: () => fresh.cloud.db.doc('users', owner.user.uid).get(), expect: 'denied' },
        { what: 'a member not yet approved reads a missing profile', run: () => fresh.cloud.db.doc('users', 'no-such-user').get(), expect: 'denied' },
        { what: 'a member not yet approved asks for administrators', run: () => fresh.cloud.db.collection('users').where('role', '==', 'admin').get(), expect: 'denied' },
        { what: 'a member not yet approved asks for online users', run: () => fresh.cloud.db.collection('users').where('isOnline', '==', true).get(), expect: 'denied' },
        { what: 'a member not yet approved reads profiles by id', run: () => fresh.cloud.db.collection('users').where(documentId(), 'in', [fresh.user.uid, owner.user.uid]).get(), expect: 'denied' },
        { what: 'a member not yet approved reads their own profile', run: () => profile().get(), expect: 'allowed' },
        { what: 'a member not yet approved reads their own profile by id', run: () => fresh.cloud.db.collection('users').where(documentId(), 'in', [fresh.user.uid]).get(), expect: 'allowed' },
        { what: 'a member not yet approved asks for their own id', run: () => fresh.cloud.db.collection('users').where(documentId(), '==', fresh.user.uid).get(), expect: 'allowed' },
        { what: 'a member not yet approved asks for another id', run: () => fresh.cloud.db.collection('users').where(documentId(), '==', owner.user.uid).get(), expect: 'denied' },
        { what: 'a member not yet approved asks for the online among their own id', run: () => fresh.cloud.db.collection('users').where('isOnline', 'in', [fresh.user.uid]).get(), expect: 'denied' },
        { what: 'member reads a profile that does not exist', run: () => outsider.cloud.db.doc('users', 'no-such-user').get(), expect: 'allowed' },
        { what: 'a role without chat reads another profile', run: () => observer.cloud.db.doc('users', owner.user.uid).get(), expect: 'denied' },
        { what: 'member reads the profile of someone not yet approved', run: () => outsider.cloud.db.doc('users', fresh.user.uid).get(), expect: 'denied' },
        { what: 'member reads the profile of a role without chat', run: () => outsider.cloud.db.doc('users', observer.user.uid).get(), expect: 'denied' },
        { what: 'member reads the profile of an administrator', run: () => outsider.cloud.db.doc('users', admin.user.uid).get(), expect: 'allowed' },
        { what: 'member orders by name', run: () => outsider.cloud.db.collection('users').orderBy('name').get(), expect: 'denied' },
        { what: 'admin searches by phone', run: () => admin.cloud.db.collection('users').where('phone', '==', '').get(), expect: 'allowed' },
        { what: 'signed-out client asks for administrators', run: () => anonymous.db.collection('users').where('role', '==', 'admin').get(), expect: 'denied' },
      ]);

      // Approved, and the role an administrator gave above grants chat: now others who may chat see the profile.
      await approveMember(server, fresh.user.uid);
      // Until now no document described the role 'volunteer', so it granted nothing. With it and
      // the approval above, the fresh member meets both conditions for the chat and becomes
      // visible to others.
      await service.db.doc('roles', 'volunteer').set({ permissions: { can_chat: true } });
      // Returns the sorted names of the fields a reader receives, so that the comparison does not
      // depend on their order. A profile without data gives an empty list, which matches none of
      // the expectations.
      const seenBy = async (cloud: Cloud) => Object.keys((await cloud.db.doc('users', fresh.user.uid).get()).data() ?? {}).sort();
      const everything = ['email', 'isOnline', 'joined_at', 'lastSeen', 'membership_status', 'name', 'phone', 'role', 'uid'];
      assert.deepEqual(await seenBy(fresh.cloud), everything, 'the owner reads everything');
      assert.deepEqual(await seenBy(admin.cloud), everything, 'an administrator reads everything');
      // Four of the nine fields remain. Name, phone, uid, joining date and membership status are
      // removed from the answer without the read being refused. The address stays visible here,
      // although searching by address was refused above.
      assert.deepEqual(await seenBy(other.cloud), ['email', 'isOnline', 'lastSeen', 'role'], 'another member reads only what the chat shows');
      // The fresh member's last allowed presence write was going offline, so this query must find
      // them. If it did not, the empty list of fields would fail the comparison.
      const listed = await outsider.cloud.db.collection('users').where('isOnline', '==', false).get();
      assert.deepEqual(Object.keys(listed.docs.find((doc) => doc.id === fresh.user.uid)?.data() ?? {}).sort(), ['email', 'isOnline', 'lastSeen', 'role'], 'queries mask the same way');
      // Five ids are asked for and two come back. The applicant has no approval, the observer's
      // role has no chat and the last account has no profile; they are left out silently, and the
      // query as a whole still succeeds.
      const byId = await outsider.cloud.db
        .collection('users')
        .where(documentId(), 'in', [fresh.user.uid, pending.user.uid, observer.user.uid, admin.user.uid, nobody.user.uid])
        .get();
      assert.deepEqual(byId.docs.map((doc) => doc.id).sort(), [fresh.user.uid, admin.user.uid].sort(), 'a directory read leaves out whoever may not chat');
    } finally {
      // Closed here because the `after` hook knows only the shared accounts.
      fresh.cloud.close();
    }
  });

  it('chats and messages: participants who may chat only, created sorted, changed only by sends and own read marks', async () => {
    const rooms = (cloud: Cloud) => cloud.db.collection('chats');
    // Reads `roomId` at the moment of the call, so the helper can be defined before the room
    // exists.
    const room = (cloud: Cloud) => cloud.db.doc('chats', roomId);
    const messages = (cloud: Cloud) => room(cloud).collection('messages');
    // Sends the way the rules expect it: the message and the room's update in one batch, with the
    // text as the last message and the recipient's count raised by one. `extra` is spread last and
    // replaces a field of the same name, so { last_message: 'fake' } makes the room disagree with
    // the message, and increment(2) takes the place of increment(1).
    const send = (cloud: Cloud, sender: string, recipient: string, text: string, extra: WriteData = {}) => {
      const batch = cloud.db.batch();
      batch.set(messages(cloud).doc(), { text, sender_id: sender, created_at: serverTimestamp(), is_edited: false });
      // The dotted key reaches one member's count inside the map and leaves the other's alone. The
      // final check relies on this, as both counts must survive each other's updates.
      batch.update(room(cloud), { last_message: text, last_updated: serverTimestamp(), [`unread_count.${recipient}`]: increment(1), ...extra });
      return batch.commit();
    };
    // The same two uids in sorted order. Cases use [low, high] for a proper room and [high, low]
    // for one that must be refused.
    const [low, high] = sortedPair() as [string, string];
    // Filled by the case that opens a room with the administrator, and needed by the one that
    // sends into the wrong room.
    let adminRoomId = '';
    const message = (text: string, sender = owner.user.uid) => ({ text, sender_id: sender, created_at: serverTimestamp(), is_edited: false });

    // The order of the table matters. First come the rooms that may not be opened, tried from both
    // sides: by someone without the right to chat, and by the owner with such a partner. Then the
    // room is created, and the rest works on it. The cases between must leave its counts and last
    // message as the allowed writes made them, because the checks after the table compare exact
    // values. The right to chat is taken from the partner and given back near the end, so both
    // states are seen in the same room.
    await check([
      { what: 'a pending applicant opens a room with the owner', run: () => rooms(pending.cloud).add(roomFields(pairWith(pending, owner))), expect: 'denied' },
      { what: 'a role without chat opens a room with the owner', run: () => rooms(observer.cloud).add(roomFields(pairWith(observer, owner))), expect: 'denied' },
      { what: 'an account without a profile opens a room with the owner', run: () => rooms(nobody.cloud).add(roomFields(pairWith(nobody, owner))), expect: 'denied' },
      { what: 'owner opens a room with a pending applicant', run: () => rooms(owner.cloud).add(roomFields(pairWith(owner, pending))), expect: 'denied' },
      { what: 'owner opens a room with a role without chat', run: () => rooms(owner.cloud).add(roomFields(pairWith(owner, observer))), expect: 'denied' },
      { what: 'owner opens a room with an account without a profile', run: () => rooms(owner.cloud).add(roomFields(pairWith(owner, nobody))), expect: 'denied' },
      { what: 'owner opens a room with a uid that does not exist', run: () => rooms(owner.cloud).add(roomFields(pairWith(owner, 'no-such-user'))), expect: 'denied' },
      {
        what: 'owner opens a room with an administrator',
        // The owner is now a participant of two rooms. The second one is needed below, to pair a
        // message in one room with an update of the other.
        run: async () => {
          adminRoomId = (await rooms(owner.cloud).add(roomFields(pairWith(owner, admin)))).id;
        },
        expect: 'allowed',
      },
      { what: 'a pending applicant lists their rooms', run: () => rooms(pending.cloud).where('participants', 'array-contains', pending.user.uid).get(), expect: 'denied' },
      { what: 'a role without chat looks for a room', run: () => rooms(observer.cloud).where('participants', '==', pairWith(observer, owner)).limit(1).get(), expect: 'denied' },
      { what: 'outsider creates a room of two others', run: () => rooms(outsider.cloud).add(roomFields([low, high])), expect: 'denied' },
      { what: 'owner creates a room with an unsorted pair', run: () => rooms(owner.cloud).add(roomFields([high, low])), expect: 'denied' },
      { what: 'owner creates a room with themselves twice', run: () => rooms(owner.cloud).add(roomFields([owner.user.uid, owner.user.uid])), expect: 'denied' },
      { what: 'owner creates a room of three', run: () => rooms(owner.cloud).add(roomFields([low, high, outsider.user.uid].sort())), expect: 'denied' },
      { what: 'owner creates a room whose participants are one text', run: () => rooms(owner.cloud).add({ ...roomFields([]), participants: `${low},${high}` }), expect: 'denied' },
      { what: 'owner creates a room with an unread count already', run: () => rooms(owner.cloud).add({ ...roomFields([low, high]), unread_count: { [other.user.uid]: 1 } }), expect: 'denied' },
      { what: 'owner sends into a room that does not exist', run: () => rooms(owner.cloud).doc('no-such-room').collection('messages').add(message('hello')), expect: 'denied' },
      { what: 'owner creates a room with a message already in it', run: () => rooms(owner.cloud).add({ ...roomFields([low, high]), last_message: 'hi' }), expect: 'denied' },
      { what: 'signed-out client creates a room', run: () => rooms(anonymous).add(roomFields([low, high])), expect: 'denied' },
      {
        what: 'owner creates the room',
        // The cases below reach the room through this id. If creating it is refused, they fail as
        // well, and this is the mismatch to look at first.
        run: async () => {
          roomId = (await rooms(owner.cloud).add(roomFields([low, high]))).id;
        },
        expect: 'allowed',
      },
      { what: 'other sets chat_id to another id', run: () => room(other.cloud).update({ chat_id: 'elsewhere' }), expect: 'denied' },
      { what: 'outsider sets chat_id', run: () => room(outsider.cloud).update({ chat_id: roomId }), expect: 'denied' },
      { what: 'owner sets chat_id', run: () => room(owner.cloud).update({ chat_id: roomId }), expect: 'allowed' },
      { what: 'owner sets chat_id again', run: () => room(owner.cloud).update({ chat_id: `${roomId}x` }), expect: 'denied' },
      { what: 'owner finds the room by its pair', run: () => rooms(owner.cloud).where('participants', '==', [low, high]).limit(1).get(), expect: 'allowed' },
      { what: 'other lists their rooms', run: () => rooms(other.cloud).where('participants', 'array-contains', other.user.uid).orderBy('last_updated', 'desc').get(), expect: 'allowed' },
      { what: 'outsider lists the owner\'s rooms', run: () => rooms(outsider.cloud).where('participants', 'array-contains', owner.user.uid).get(), expect: 'denied' },
      { what: 'outsider lists every room', run: () => rooms(outsider.cloud).get(), expect: 'denied' },
      { what: 'outsider reads the room', run: () => room(outsider.cloud).get(), expect: 'denied' },
      { what: 'admin reads the room', run: () => room(admin.cloud).get(), expect: 'denied' },
      { what: 'other reads the room', run: () => room(other.cloud).get(), expect: 'allowed' },
      { what: 'owner sends a message', run: () => send(owner.cloud, owner.user.uid, other.user.uid, 'Salaam'), expect: 'allowed' },
      { what: 'other replies', run: () => send(other.cloud, other.user.uid, owner.user.uid, 'Walaikum salaam'), expect: 'allowed' },
      { what: 'owner sends in the other\'s name', run: () => send(owner.cloud, other.user.uid, other.user.uid, 'forged'), expect: 'denied' },
      {
        what: 'owner sends a message alone in the other\'s name',
        run: () => messages(owner.cloud).add({ text: 'forged', sender_id: other.user.uid, created_at: serverTimestamp(), is_edited: false }),
        expect: 'denied',
      },
      { what: 'owner raises their own unread count', run: () => send(owner.cloud, owner.user.uid, owner.user.uid, 'me too'), expect: 'denied' },
      { what: 'owner raises the other\'s count by two', run: () => send(owner.cloud, owner.user.uid, other.user.uid, 'double', { [`unread_count.${other.user.uid}`]: increment(2) }), expect: 'denied' },
      { what: 'owner claims another last message', run: () => send(owner.cloud, owner.user.uid, other.user.uid, 'real', { last_message: 'fake' }), expect: 'denied' },
      { what: 'other changes last_message alone', run: () => room(other.cloud).update({ last_message: 'rewritten' }), expect: 'denied' },
      { what: 'owner raises a count without a message', run: () => room(owner.cloud).update({ [`unread_count.${other.user.uid}`]: increment(1) }), expect: 'denied' },
      { what: 'owner changes the participants', run: () => room(owner.cloud).update({ participants: [low, outsider.user.uid].sort() }), expect: 'denied' },
      { what: 'owner writes the room unchanged', run: () => room(owner.cloud).set({ participants: [low, high] }, { merge: true }), expect: 'allowed' },
      {
        what: 'owner raises the count with a message sent into another room',
        // The owner may send into the administrator's room, so the message alone would be fine.
        // The count in the first room, however, has no new message of that room behind it, and the
        // batch is refused as a whole.
        run: () => {
          const batch = owner.cloud.db.batch();
          batch.set(rooms(owner.cloud).doc(adminRoomId).collection('messages').doc(), message('elsewhere'));
          batch.update(room(owner.cloud), { last_message: 'elsewhere', last_updated: serverTimestamp(), [`unread_count.${other.user.uid}`]: increment(1) });
          return batch.commit();
        },
        expect: 'denied',
      },
      { what: 'outsider sends into the room', run: () => send(outsider.cloud, outsider.user.uid, owner.user.uid, 'intrusion'), expect: 'denied' },
      { what: 'other marks the room read', run: () => room(other.cloud).set({ unread_count: { [other.user.uid]: 0 } }, { merge: true }), expect: 'allowed' },
      { what: 'other clears the owner\'s count', run: () => room(other.cloud).set({ unread_count: { [owner.user.uid]: 0 } }, { merge: true }), expect: 'denied' },
      { what: 'outsider marks the room read', run: () => room(outsider.cloud).set({ unread_count: { [outsider.user.uid]: 0 } }, { merge: true }), expect: 'denied' },
      { what: 'owner deletes the room', run: () => room(owner.cloud).delete(), expect: 'denied' },
      { what: 'other reads the conversation', run: () => messages(other.cloud).orderBy('created_at', 'asc').get(), expect: 'allowed' },
      { what: 'outsider reads the conversation', run: () => messages(outsider.cloud).orderBy('created_at', 'asc').get(), expect: 'denied' },
      { what: 'admin reads the conversation', run: () => messages(admin.cloud).get(), expect: 'denied' },
      {
        what: 'owner sends a message alone, without the room update',
        // A message may be sent without touching the room; its count and last message then stay as
        // they were. The id is kept for the cases that read, edit and delete this message.
        run: async () => {
          messageId = (await messages(owner.cloud).add({ text: 'second', sender_id: owner.user.uid, created_at: serverTimestamp(), is_edited: false })).id;
        },
        expect: 'allowed',
      },
      { what: 'owner sends an empty message', run: () => messages(owner.cloud).add({ text: '  ', sender_id: owner.user.uid, created_at: serverTimestamp(), is_edited: false }), expect: 'denied' },
      { what: 'owner writes into another collection of the room', run: () => room(owner.cloud).collection('files').doc('x').set({ a: 1 }), expect: 'denied' },
      { what: 'owner writes below a message', run: () => messages(owner.cloud).doc(messageId).collection('reactions').doc('x').set({ a: 1 }), expect: 'denied' },
      { what: 'owner sends a message that is not text', run: () => messages(owner.cloud).add({ ...message(''), text: 5 }), expect: 'denied' },
      { what: 'owner sends a message marked edited', run: () => messages(owner.cloud).add({ ...message('edited'), is_edited: true }), expect: 'denied' },
      {
        what: 'owner raises the count while deleting a message instead of sending one',
        // Deleting one's own message is allowed, as the last case shows, so it is the room's
        // update that is refused: a write to some message in the batch is not enough, it has to be
        // a new one. The message must survive this case, since those below still work on it.
        run: () => {
          const batch = owner.cloud.db.batch();
          batch.delete(messages(owner.cloud).doc(messageId));
          batch.update(room(owner.cloud), { last_message: 'gone', last_updated: serverTimestamp(), [`unread_count.${other.user.uid}`]: increment(1) });
          return batch.commit();
        },
        expect: 'denied',
      },
      { what: 'the other loses the right: the service sets their application back', run: () => service.db.doc('membership_applications', approvedApplication).update({ status: 'pending' }), expect: 'allowed' },
      { what: 'owner sends to a partner who may no longer chat', run: () => messages(owner.cloud).add(message('still there?')), expect: 'denied' },
      { what: 'the service approves the other again', run: () => service.db.doc('membership_applications', approvedApplication).update({ status: 'approved' }), expect: 'allowed' },
      { what: 'owner sends to the partner again', run: () => messages(owner.cloud).add(message('welcome back')), expect: 'allowed' },
      { what: 'outsider reads a message', run: () => messages(outsider.cloud).doc(messageId).get(), expect: 'denied' },
      { what: 'owner edits the message', run: () => messages(owner.cloud).doc(messageId).update({ text: 'edited', is_edited: true }), expect: 'denied' },
      { what: 'other deletes the owner\'s message', run: () => messages(other.cloud).doc(messageId).delete(), expect: 'denied' },
      { what: 'signed-out client deletes the message', run: () => messages(anonymous).doc(messageId).delete(), expect: 'denied' },
      { what: 'owner deletes their message', run: () => messages(owner.cloud).doc(messageId).delete(), expect: 'allowed' },
    ]);

    const data = (await room(owner.cloud).get()).data();
    // The owner's send raised the partner's count to 1, the reply raised the owner's to 1, and the
    // partner's read mark set their own back to 0. Messages sent without a room update left no
    // trace here, and a refused write that had been partly applied would show as another number.
    assert.deepEqual(data?.unread_count, { [owner.user.uid]: 1, [other.user.uid]: 0 }, 'the counts are exactly what the allowed writes made them');
    // The reply was the last send that was allowed to update the room. 'second' and 'welcome back'
    // came later but were sent without that update.
    assert.equal(data?.last_message, 'Walaikum salaam');
    // Set once by the owner to the room's own id; the attempts before and after it, with other
    // ids, changed nothing.
    assert.equal(data?.chat_id, roomId);
  });

  it('a right that is lost ends at once: open listeners are refused, sends both ways are refused, the directory drops the member', async () => {
    // Each entry takes away one of the things the right to chat rests on: the approved
    // application, the member's role, or the permission within that role. Each takes the arguments
    // it needs from the same three.
    const ways: { what: string; revoke: (member: TestUser, applicationId: string, role: string) => Promise<unknown> }[] = [
      { what: 'application set back', revoke: (_member, applicationId) => service.db.doc('membership_applications', applicationId).update({ status: 'pending' }) },
      { what: 'role changed', revoke: (member) => service.db.doc('users', member.user.uid).update({ role: 'observer' }) },
      { what: 'chat revoked from the role', revoke: (_member, _applicationId, role) => service.db.doc('roles', role).update({ 'permissions.can_chat': false }) },
    ];
    // Each round registers its own member, so a right lost in one round has no bearing on the
    // next.
    for (const [i, way] of ways.entries()) {
      const member = await registerTestUser(server, `Revoked ${i}`);
      try {
        // A role per round, such as 'volunteer-2'. The last way switches chat off in the role
        // itself, which would hit other members if they shared it.
        const role = `volunteer-${i}`;
        await service.db.doc('roles', role).set({ permissions: { can_chat: true } });
        await setRole(server, member.user.uid, role);
        // The id of the approved application, which the first way needs in order to set it back.
        const applicationId = await approveMember(server, member.user.uid);
        const room = await member.cloud.db.collection('chats').add(roomFields(pairWith(member, owner)));
        const send = (from: TestUser, to: TestUser) => {
          const batch = from.cloud.db.batch();
          batch.set(room.collection('messages').doc(), { text: 'hi', sender_id: from.user.uid, created_at: serverTimestamp(), is_edited: false });
          batch.update(room, { last_message: 'hi', last_updated: serverTimestamp(), [`unread_count.${to.user.uid}`]: increment(1) });
          return batch.commit();
        };
        // Follows the rooms of the member who is about to lose the right. The number of rooms is
        // enough to record, because what matters is the error that ends the listener.
        const roomList = new Recorder<number>();
        const stopRooms = member.cloud.db.collection('chats').where('participants', 'array-contains', member.user.uid).onSnapshot((snap) => roomList.next(snap.size), roomList.error);
        // Follows the same member from the owner's side. The owner keeps the right to chat, so
        // this listener must live on and merely lose the entry.
        const directory = new Recorder<string[]>();
        const stopDirectory = owner.cloud.db
          .collection('users')
          .where(documentId(), 'in', [member.user.uid])
          .onSnapshot((snap) => directory.next(snap.docs.map((doc) => doc.id)), directory.error);
        // Both listeners must have delivered a first result before the right is taken away.
        // Otherwise they might be judged only afterwards, and the test would say nothing about
        // listeners that were already open.
        await roomList.count(1);
        await directory.count(1);
        // Sending works in both directions beforehand, so the refusals further down come from the
        // lost right and not from the way the room was set up.
        await send(member, owner);
        await send(owner, member);

        await way.revoke(member, applicationId, role);
        // Waits for both effects, as they reach two different clients and may come in either
        // order: an error for the member, an empty list for the owner.
        await until(() => roomList.errors.length > 0 && directory.values.at(-1)?.length === 0, `${way.what}: the listeners are judged again`);
        stopRooms();
        stopDirectory();
        assert.equal((roomList.errors[0] as CloudError | undefined)?.code, 'permission-denied', `${way.what}: the room list is refused`);
        // Exactly two results are allowed: the member listed, then nobody. A further one in
        // between, for instance after the sends, would fail here too.
        assert.deepEqual(directory.values, [[member.user.uid], []], `${way.what}: the directory drops the member, and only then`);
        // The member is still a participant of the room, but that is not enough without the right
        // to chat: reading it and clearing their own count are refused as well. The owner kept the
        // right and is refused because of the partner.
        await check([
          { what: `${way.what}: the member sends`, run: () => send(member, owner), expect: 'denied' },
          { what: `${way.what}: the owner sends to the member`, run: () => send(owner, member), expect: 'denied' },
          { what: `${way.what}: the member reads the room`, run: () => room.get(), expect: 'denied' },
          { what: `${way.what}: the member marks the room read`, run: () => room.set({ unread_count: { [member.user.uid]: 0 } }, { merge: true }), expect: 'denied' },
        ]);
      } finally {
        member.cloud.close();
      }
    }
  });

  it('membership applications: created pending by their applicant; others see only approved holders', async () => {
    const applications = (cloud: Cloud) => cloud.db.collection('membership_applications');
    // The owner's application stays pending throughout, since each attempt to change, replace or
    // delete it is refused. That makes it the counterpart to `approvedApplication`, which others
    // may read. Listing works for those who may chat if the filter asks for approved ones, and an
    // applicant may also check their own approval because the filter names their uid. The
    // administrator's bare status change fails too; the next test shows which fields a decision
    // needs.
    await check([
      { what: 'owner applies in another\'s name', run: () => applications(owner.cloud).add(application(other.user.uid)), expect: 'denied' },
      { what: 'owner applies already approved', run: () => applications(owner.cloud).add(application(owner.user.uid, 'approved')), expect: 'denied' },
      { what: 'owner applies with a review', run: () => applications(owner.cloud).add({ ...application(owner.user.uid), reviewed_by: owner.user.uid }), expect: 'denied' },
      { what: 'owner applies with a review time', run: () => applications(owner.cloud).add({ ...application(owner.user.uid), reviewed_at: serverTimestamp() }), expect: 'denied' },
      { what: 'owner applies with a section that is not a map', run: () => applications(owner.cloud).add({ ...application(owner.user.uid), documents: 'all of them' }), expect: 'denied' },
      { what: 'signed-out client applies', run: () => applications(anonymous).add(application(owner.user.uid)), expect: 'denied' },
      {
        what: 'owner applies',
        run: async () => {
          // The first of the owner's attempts that is accepted. The cases below need its id, so
          // they cannot be moved above it.
          ownerApplication = (await applications(owner.cloud).add(application(owner.user.uid))).id;
        },
        expect: 'allowed',
      },
      { what: 'owner approves their application', run: () => applications(owner.cloud).doc(ownerApplication).update({ status: 'approved' }), expect: 'denied' },
      { what: 'owner withdraws their application', run: () => applications(owner.cloud).doc(ownerApplication).delete(), expect: 'denied' },
      { what: 'owner replaces their application with a fresh one', run: () => applications(owner.cloud).doc(ownerApplication).set(application(owner.user.uid)), expect: 'denied' },
      { what: 'admin approves from the app', run: () => applications(admin.cloud).doc(ownerApplication).update({ status: 'approved' }), expect: 'denied' },
      { what: 'owner reads their application', run: () => applications(owner.cloud).doc(ownerApplication).get(), expect: 'allowed' },
      { what: 'outsider reads a pending application', run: () => applications(outsider.cloud).doc(ownerApplication).get(), expect: 'denied' },
      { what: 'outsider reads an approved application', run: () => applications(outsider.cloud).doc(approvedApplication).get(), expect: 'allowed' },
      { what: 'outsider lists approved applications', run: () => applications(outsider.cloud).where('status', '==', 'approved').get(), expect: 'allowed' },
      { what: 'outsider checks their own approval', run: () => applications(outsider.cloud).where('user_id', '==', outsider.user.uid).where('status', '==', 'approved').limit(1).get(), expect: 'allowed' },
      { what: 'outsider searches by identity card', run: () => applications(outsider.cloud).where('personal_info', '==', {}).get(), expect: 'denied' },
      { what: 'admin searches by identity card', run: () => applications(admin.cloud).where('personal_info', '==', {}).get(), expect: 'allowed' },
      { what: 'signed-out client lists approved applications', run: () => applications(anonymous).where('status', '==', 'approved').get(), expect: 'denied' },
      { what: 'a pending applicant lists approved applications', run: () => applications(pending.cloud).where('status', '==', 'approved').get(), expect: 'denied' },
      { what: 'a pending applicant reads an approved application', run: () => applications(pending.cloud).doc(approvedApplication).get(), expect: 'denied' },
      { what: 'a pending applicant checks their own approval', run: () => applications(pending.cloud).where('user_id', '==', pending.user.uid).where('status', '==', 'approved').limit(1).get(), expect: 'allowed' },
      { what: 'a role without chat lists approved applications', run: () => applications(observer.cloud).where('status', '==', 'approved').get(), expect: 'denied' },
    ]);
    // What an application holds in full, sorted. The applicant and an administrator must receive
    // these nine fields.
    const full = ['contact_info', 'documents', 'education_info', 'personal_info', 'reviewed_at', 'reviewed_by', 'status', 'submitted_at', 'user_id'];
    const keys = async (cloud: Cloud, id: string) => Object.keys((await applications(cloud).doc(id).get()).data() ?? {}).sort();
    assert.deepEqual(await keys(owner.cloud, ownerApplication), full);
    assert.deepEqual(await keys(admin.cloud, ownerApplication), full);
    // Someone else's approval is cut down to two of the nine fields, so contact details and
    // documents do not reach other members.
    assert.deepEqual(await keys(outsider.cloud, approvedApplication), ['status', 'user_id']);
    const listed = (await applications(outsider.cloud).where('status', '==', 'approved').get()).docs.map((doc) => doc.data() ?? {});
    // Makes sure that another member's approval is in the list at all; with an empty list the next
    // check would pass without having looked at anything.
    assert.ok(listed.some((data) => data.user_id === other.user.uid));
    // The reader's own applications are set aside, as those come in full. From the rest, any with
    // more or fewer than the two fields is kept, so a failure shows the data that got through.
    assert.deepEqual(listed.filter((data) => data.user_id !== outsider.user.uid && Object.keys(data).sort().join() !== 'status,user_id'), [], 'others\' approvals show who and nothing more');
  });

  it('membership applications: an administrator decides a pending one once, with the review fields only', async () => {
    const applications = (cloud: Cloud) => cloud.db.collection('membership_applications');
    // A second application of the owner, still open. The one from the test before is not touched,
    // so this test does not depend on how that one ended.
    const { id } = await applications(owner.cloud).add(application(owner.user.uid));
    // Returns a function and sends nothing yet, so the result can serve as a case's `run`. The
    // second decision below calls it directly.
    const decide = (cloud: Cloud, changes: WriteData) => () => applications(cloud).doc(id).update(changes);
    // A complete approval: the new status, the server's time and the administrator's address as
    // reviewer. The refused cases for the administrator each leave out, alter or add one thing, so
    // the refusal can be traced to it.
    const approval = { status: 'approved', reviewed_at: serverTimestamp(), reviewed_by: admin.email };
    // The accepted decision has to come last, because it closes the application. A reason is
    // refused with an approval and accepted with a rejection, so whether the field may be there
    // depends on the status.
    await check([
      { what: 'owner decides their own', run: decide(owner.cloud, approval), expect: 'denied' },
      { what: 'admin approves without the review time', run: decide(admin.cloud, { status: 'approved', reviewed_by: admin.email }), expect: 'denied' },
      { what: 'admin approves with a device time', run: decide(admin.cloud, { ...approval, reviewed_at: deviceTime() }), expect: 'denied' },
      { what: 'admin approves without a reviewer', run: decide(admin.cloud, { ...approval, reviewed_by: null }), expect: 'denied' },
      { what: 'admin approves with a reason', run: decide(admin.cloud, { ...approval, rejection_reason: 'none' }), expect: 'denied' },
      { what: 'admin sets another status', run: decide(admin.cloud, { ...approval, status: 'on hold' }), expect: 'denied' },
      { what: 'admin decides and edits the applicant', run: decide(admin.cloud, { ...approval, 'personal_info.full_name': 'Someone' }), expect: 'denied' },
      { what: 'admin deletes the application', run: () => applications(admin.cloud).doc(id).delete(), expect: 'denied' },
      { what: 'admin rejects with a reason', run: decide(admin.cloud, { ...approval, status: 'rejected', rejection_reason: 'Blurred ID card.' }), expect: 'allowed' },
    ]);
    // Not part of the table, because this error has the code failed-precondition and `outcome`
    // would throw it on. The administrator does have the right to decide; it is the state of the
    // application that forbids it, and the message names who decided first.
    await assert.rejects(decide(admin.cloud, approval)(), { code: 'failed-precondition', message: `This application was already rejected by ${admin.email}; nothing was changed.` });
    // Read again to show that the late approval changed nothing: status, reason and reviewer are
    // still those of the rejection.
    const stored = (await applications(owner.cloud).doc(id).get()).data();
    assert.deepEqual([stored?.status, stored?.rejection_reason, stored?.reviewed_by], ['rejected', 'Blurred ID card.', admin.email]);
  });

  it('roles and banners: read by members, written by administrators; anything else is refused', async () => {
    // What a member may do with a document does not extend to collections below it, not even below
    // their own profile. The names 'constructor' and 'toString' are there because a plain
    // JavaScript object answers to them by inheritance: rules looked up by collection name must
    // treat them as unknown. An unknown collection is closed to administrators as well, and only
    // the service gets through.
    await check([
      { what: 'member reads every role', run: () => outsider.cloud.db.collection('roles').get(), expect: 'allowed' },
      { what: 'member reads their role', run: () => outsider.cloud.db.doc('roles', 'member').get(), expect: 'allowed' },
      { what: 'member reads the active banners', run: () => outsider.cloud.db.collection('banners').where('active', '==', true).get(), expect: 'allowed' },
      { what: 'signed-out client reads roles', run: () => anonymous.db.collection('roles').get(), expect: 'denied' },
      { what: 'signed-out client reads banners', run: () => anonymous.db.collection('banners').where('active', '==', true).get(), expect: 'denied' },
      { what: 'member grants chat to a role', run: () => owner.cloud.db.doc('roles', 'member').set({ permissions: { can_chat: false } }), expect: 'denied' },
      { what: 'member adds a banner', run: () => owner.cloud.db.collection('banners').add({ active: true, title: 'Mine', imageUrl: '' }), expect: 'denied' },
      { what: 'admin adds a role', run: () => admin.cloud.db.doc('roles', 'volunteer').set({ permissions: { can_chat: true } }), expect: 'allowed' },
      { what: 'admin hides a banner', run: () => admin.cloud.db.doc('banners', 'b1').update({ active: false }), expect: 'allowed' },
      { what: 'member writes elsewhere', run: () => owner.cloud.db.doc('secrets', 'x').set({ a: 1 }), expect: 'denied' },
      { what: 'member writes below their own profile', run: () => owner.cloud.db.doc('users', owner.user.uid).collection('notes').doc('x').set({ a: 1 }), expect: 'denied' },
      { what: 'member reads below their own profile', run: () => owner.cloud.db.doc('users', owner.user.uid).collection('notes').get(), expect: 'denied' },
      { what: 'member writes below a banner', run: () => owner.cloud.db.doc('banners', 'b1').collection('votes').doc('x').set({ a: 1 }), expect: 'denied' },
      { what: 'member writes into a collection named like an object\'s own property', run: () => owner.cloud.db.doc('constructor', 'x').set({ a: 1 }), expect: 'denied' },
      { what: 'member reads a collection named like an object\'s own property', run: () => owner.cloud.db.collection('toString').get(), expect: 'denied' },
      { what: 'member reads elsewhere', run: () => owner.cloud.db.doc('secrets', 'x').get(), expect: 'denied' },
      { what: 'admin writes elsewhere', run: () => admin.cloud.db.doc('secrets', 'x').set({ a: 1 }), expect: 'denied' },
      { what: 'member writes below a profile', run: () => owner.cloud.db.doc('users', owner.user.uid, 'notes', 'n').set({ a: 1 }), expect: 'denied' },
      { what: 'the service writes anywhere', run: () => service.db.doc('secrets', 'x').set({ a: 1 }), expect: 'allowed' },
    ]);
  });

  it('a live listener sees only what a read may, for each reader', async () => {
    // One entry per snapshot, with the data of its documents, so `seen.at(-1)` is the latest state
    // of the query.
    const seen: DocumentData[][] = [];
    const stop = outsider.cloud.db
      .collection('membership_applications')
      .where('status', '==', 'approved')
      .onSnapshot((snapshot) => seen.push(snapshot.docs.map((doc) => doc.data() ?? {})));
    try {
      await until(() => seen.length > 0, 'the first snapshot');
      // Setup and earlier tests have left approved applications behind, so the test counts from
      // the first snapshot instead of expecting a fixed number.
      const before = (seen[0] as DocumentData[]).length;
      // The new application belongs to the reader who is listening, so one snapshot has to hold
      // both kinds: their own in full and other members' cut down.
      await service.db.collection('membership_applications').add({ ...application(outsider.user.uid, 'approved'), submitted_at: Timestamp.now() });
      await until(() => seen.at(-1)?.length === before + 1, 'the new application');
      const last = seen.at(-1) ?? [];
      // Looks for `personal_info` as well as the uid, since a trimmed application would carry the
      // uid too and must not satisfy the check.
      const own = last.find((data) => data.user_id === outsider.user.uid && 'personal_info' in data);
      const others = last.find((data) => data.user_id === other.user.uid);
      assert.ok(own, 'the applicant sees their own application in full');
      // An exact comparison: one more field pushed to this reader would fail, just as in the read
      // and the query tested earlier.
      assert.deepEqual(others, { user_id: other.user.uid, status: 'approved' });
    } finally {
      // Ends the listener even when a check failed, so that it does not go on receiving while the
      // suite closes its clients.
      stop();
    }
  });
});
