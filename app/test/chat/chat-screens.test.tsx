/*
 * Renders the member list and the conversation against a private server, and checks both what is
 * drawn and what ends up stored. The user of this device signs in on the app's own connection,
 * other members act through a ChatService on a second connection, and the admin connection sets up
 * records and reads them back. The accounts are made once in beforeAll and shared, so rooms and
 * messages from one test are still there in the next. Life-cycle events are sent by hand through a
 * double.
 */
import { useNavigation } from '@react-navigation/native';
import { type NativeStackNavigationProp } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { type Cloud, connectCloud, type WriteData } from '@velmora/client';
import { Timestamp } from '@velmora/protocol';
import { useEffect } from 'react';

import { formatTime } from '../../src/chat/chat-labels';
import { ChatListScreen } from '../../src/chat/chat-list-screen';
import { type ChatUser } from '../../src/chat/chat-models';
import { ChatService } from '../../src/chat/chat-service';
import { connectAppCloud } from '../../src/cloud/cloud';
import { type RootStackParamList } from '../../src/navigation';
import { type PrivateCloud, startPrivateCloud } from '../support/private-cloud';
import { renderWithApp } from '../support/render';
import { memoryStorage, TEST_PASSWORD, uniqueEmail } from '../support/test-cloud';
import { emitLifecycle } from './app-lifecycle-double';

// Jest moves this call above the imports, so the screens receive the double when they load. They
// share its listener set with the emitLifecycle imported here, which is how a test reaches a
// mounted screen.
jest.mock('../../src/device/app-lifecycle', () => jest.requireActual('./app-lifecycle-double'));

/**
 * Each awaited result crosses a real connection, so it gets more time than the testing library's
 * default. A single wait still has to fit inside the 30-second limit of its test.
 */
const SLOW = { timeout: 8000 };

interface Account {
  uid: string;
  email: string;
  /** Signed in on a connection of its own: the other device. */
  service: ChatService;
}

// The directory lists every approved member of the service, so these screens get a service of their own.
let server: PrivateCloud;
/**
 * Collects the connections made by account, so that afterAll can close them all.
 */
const opened: Cloud[] = [];
let amina: Account;
let bilal: Account;
let zara: Account;
let dawood: Account;
/**
 * Three hours ago is less than a day, so the member tile shows it as a time of day.
 */
const zaraSeen = new Date(Date.now() - 3 * 3600_000);

/**
 * Creates a login, its profile and, if asked, an approved application. The profile and the
 * application are written with admin access, so a test can store values no member would send, such
 * as a role of 5.
 */
async function account(profile: WriteData, approved: boolean): Promise<Account> {
  const email = uniqueEmail('screens');
  const connection = await connectCloud({ url: server.url, storage: memoryStorage() });
  opened.push(connection);
  const user = await connection.auth.createUser(email, TEST_PASSWORD);
  // The profile is spread last, so it may replace the default role of member.
  await server.admin.db.doc('users', user.uid).set({ uid: user.uid, email, role: 'member', ...profile });
  if (approved) await server.admin.db.collection('membership_applications').add({ user_id: user.uid, status: 'approved' });
  return { uid: user.uid, email, service: new ChatService(connection) };
}

/** Signs the account in on the app's own connection, as on this device. */
async function signInHere(who: { email: string }): Promise<void> {
  // The screens are not handed this connection, so it has to be ready before they start; each test
  // here signs in before it renders.
  const app = await connectAppCloud({ url: server.url });
  await app.auth.signIn(who.email, TEST_PASSWORD);
}

/**
 * Read with admin access, so a check sees the stored value and not what the member's own
 * connection has cached.
 */
async function userDoc(uid: string) {
  return (await server.admin.db.doc('users', uid).get()).data();
}

async function roomDoc(chatId: string) {
  return (await server.admin.db.doc('chats', chatId).get()).data();
}

beforeAll(async () => {
  server = await startPrivateCloud();
  // Chat depends on the role's can_chat as well as on an approved application. No document is
  // written for the admin role.
  await server.admin.db.doc('roles', 'member').set({ permissions: { can_chat: true } });
  await server.admin.db.doc('roles', 'coordinator').set({ permissions: { can_chat: true } });
  await server.admin.db.doc('roles', 'observer').set({ permissions: { can_chat: false } });
  amina = await account({ full_name: 'Amina Khan' }, true);
  bilal = await account({ full_name: 'Bilal Ahmed', isOnline: true }, true);
  // Zara has no application, yet the directory is expected to list her: the admin role needs no
  // approval there.
  zara = await account({ full_name: 'Zara Malik', role: 'admin', isOnline: false, lastSeen: Timestamp.fromDate(zaraSeen) }, false);
  dawood = await account({ full_name: 'Dawood Shah', role: 'coordinator' }, true);
  // Approved, but the role does not grant chat: the service shows this profile to no other member.
  await account({ full_name: 'Ehsan Observer', role: 'observer' }, true);
}, 30000);

afterAll(async () => {
  // The connections are closed before the server stops, so none is left trying to reach a server
  // that is gone.
  opened.forEach((connection) => connection.close());
  await server.stop();
});

describe('member list', () => {
  it('lists the directory with presence, filters it, and drives the user’s presence', async () => {
    await signInHere(amina);
    const view = renderWithApp(<ChatListScreen />);
    // Checked without waiting, because the text goes away once the access check has answered.
    expect(screen.getByText('Checking access...')).toBeOnTheScreen();
    await screen.findByText('Bilal Ahmed', {}, SLOW);
    expect(screen.getByText('Velmora')).toBeOnTheScreen();
    // Bilal, Zara and Dawood. Amina is left out of her own list, and Ehsan's role does not grant
    // chat. The exact number needs this test to run before later ones approve more accounts.
    expect(screen.getByText('3 found')).toBeOnTheScreen();
    expect(screen.queryByText('Amina Khan')).toBeNull();
    expect(screen.queryByText('Ehsan Observer')).toBeNull();
    expect(within(screen.getByTestId(`member-${bilal.uid}`)).getByText('Online')).toBeOnTheScreen();
    expect(within(screen.getByTestId(`member-${zara.uid}`)).getByText(`Last seen ${formatTime(zaraSeen, new Date())}`)).toBeOnTheScreen();
    const dawoodTile = within(screen.getByTestId(`member-${dawood.uid}`));
    expect(dawoodTile.getByText('coordinator')).toBeOnTheScreen();
    expect(dawoodTile.getAllByText('Dawood Shah')).toHaveLength(2); // the name, and the status line
    // Presence is written after the list opens and not awaited by the screen, so the stored record
    // is polled until it changes.
    await waitFor(async () => expect((await userDoc(amina.uid))?.isOnline).toBe(true), SLOW);

    fireEvent.press(screen.getByText('Admin'));
    expect(screen.getByText('1 found')).toBeOnTheScreen();
    expect(screen.getByText('Zara Malik')).toBeOnTheScreen();
    // Dawood is a coordinator, so he appears under neither Admin nor Member.
    fireEvent.press(screen.getByText('Member'));
    expect(screen.getByText('Bilal Ahmed')).toBeOnTheScreen();
    expect(screen.queryByText('Dawood Shah')).toBeNull();
    // The role filter has to be cleared first: Zara is an admin, and the search below would not
    // find her under Member.
    fireEvent.press(screen.getByText('All members'));

    const search = screen.getByPlaceholderText('Search members by name or email...');
    fireEvent.changeText(search, 'MALIK');
    expect(screen.getByText('1 found')).toBeOnTheScreen();
    fireEvent.changeText(search, 'nobody');
    expect(screen.getByText('No members match "nobody"')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Clear search'));
    expect(screen.getByText('3 found')).toBeOnTheScreen();

    // Each step flips the stored value: paused sets it false and resumed sets it true again. That
    // makes the false after the unmount below proof of the teardown itself.
    act(() => emitLifecycle('paused'));
    await waitFor(async () => expect((await userDoc(amina.uid))?.isOnline).toBe(false), SLOW);
    act(() => emitLifecycle('resumed'));
    await waitFor(async () => expect((await userDoc(amina.uid))?.isOnline).toBe(true), SLOW);

    view.unmount();
    await waitFor(async () => expect((await userDoc(amina.uid))?.isOnline).toBe(false), SLOW);
  }, 30000);

  it('shows the last message and a live unread badge, and the open conversation resets the count', async () => {
    // Bilal opens the room and writes from his side, so the message counts as unread for Amina.
    const chatId = await bilal.service.getOrCreateChatRoom(amina.uid);
    await bilal.service.sendMessage(chatId, 'Hello Amina');
    await signInHere(amina);
    renderWithApp(<ChatListScreen />);
    const tile = within(await screen.findByTestId(`member-${bilal.uid}`, {}, SLOW));
    await waitFor(() => expect(tile.getByText('Hello Amina')).toBeOnTheScreen(), SLOW);
    // The pattern is anchored at both ends, so 1 does not also match 10 or 21.
    await waitFor(() => expect(tile.getByTestId(`unread-${chatId}`)).toHaveTextContent(/^1$/), SLOW);

    // The dotted path changes Amina's count alone and leaves the rest of the map. Setting 99 and
    // then 100 tries both sides of the badge limit. The write runs inside act because the live
    // list redraws when it arrives.
    await act(() => server.admin.db.doc('chats', chatId).update({ [`unread_count.${amina.uid}`]: 99 }));
    await waitFor(() => expect(tile.getByTestId(`unread-${chatId}`)).toHaveTextContent(/^99$/), SLOW);
    await act(() => server.admin.db.doc('chats', chatId).update({ [`unread_count.${amina.uid}`]: 100 }));
    await waitFor(() => expect(tile.getByTestId(`unread-${chatId}`)).toHaveTextContent(/^99\+$/), SLOW);

    fireEvent.press(screen.getByTestId(`member-${bilal.uid}`));
    expect(await screen.findByText('Today', {}, SLOW)).toBeOnTheScreen();
    // The text and its time are joined without a space, as in Hello Amina09:05. getByTestId also
    // fails if more than one message is drawn.
    expect(screen.getByTestId(/^message-/)).toHaveTextContent(/^Hello Amina\d\d:\d\d$/);
    // Matches Amina's entry alone, as the map may hold a count for Bilal too.
    await waitFor(async () => expect((await roomDoc(chatId))?.unread_count).toMatchObject({ [amina.uid]: 0 }), SLOW);

    // A message that arrives while the conversation is open never stays unread.
    await act(() => bilal.service.sendMessage(chatId, 'Still there?'));
    await screen.findByText('Still there?', {}, SLOW);
    // The count may rise for a moment before the open conversation resets it, so the check polls.
    await waitFor(async () => expect((await roomDoc(chatId))?.unread_count).toMatchObject({ [amina.uid]: 0 }), SLOW);
  }, 30000);
});

/** Opens the conversation screen as the member list does, with a room id and a copy of the member. */
function OpenChat({ chatId, user }: { chatId: string; user: ChatUser }) {
  // Pushing from an effect opens the screen after the first draw, once navigation is ready. The
  // effect runs again if a prop changes, which would push a second conversation, so keep the same
  // user object between renders.
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  useEffect(() => navigation.push('Chat', { chatId, user }), [navigation, chatId, user]);
  return null;
}

/**
 * Built when the module loads, before any account exists, so the test puts in the real uid.
 */
const bilalRecord: ChatUser = { uid: '', name: 'Bilal Ahmed', email: '', role: 'member', isOnline: true };

describe('conversation', () => {
  it('sends trimmed text once, ignores blank text, and deletes own messages through the dialog', async () => {
    const chatId = await amina.service.getOrCreateChatRoom(bilal.uid);
    await bilal.service.sendMessage(chatId, 'Salaam');
    await signInHere(amina);
    renderWithApp(<OpenChat chatId={chatId} user={{ ...bilalRecord, uid: bilal.uid }} />);
    await screen.findByText('Salaam', {}, SLOW);
    expect(screen.getByText('Online')).toBeOnTheScreen();

    const field = screen.getByPlaceholderText('Message');
    // Blank text is neither sent nor cleared: the field must still hold its three spaces after the
    // press.
    fireEvent.changeText(field, '   ');
    fireEvent.press(screen.getByLabelText('Send'));
    expect(field).toHaveDisplayValue('   ');

    fireEvent.changeText(field, '  Hi Bilal  ');
    // The first press empties the field at once, so the second finds nothing to send. The count of
    // stored messages below proves that one was written.
    fireEvent.press(screen.getByLabelText('Send'));
    fireEvent.press(screen.getByLabelText('Send'));
    expect(field).toHaveDisplayValue('');
    await screen.findByText('Hi Bilal', {}, SLOW);
    // Own messages carry ✓✓ once the service has them.
    await waitFor(() => expect(screen.getAllByLabelText('Sent')).toHaveLength(1), SLOW);
    expect(screen.queryByLabelText('Not sent yet')).toBeNull();
    const stored = await act(() => server.admin.db.collection('chats', chatId, 'messages').get());
    // Finds the text without its surrounding spaces, so the trimming happened before the message
    // was stored.
    expect(stored.docs.filter((doc) => doc.data()?.text === 'Hi Bilal')).toHaveLength(1);

    // The other member's messages have no long-press action.
    fireEvent(screen.getByText('Salaam'), 'longPress');
    expect(screen.queryByText('Delete message?')).toBeNull();

    fireEvent(screen.getByText('Hi Bilal'), 'longPress');
    expect(await screen.findByText('This message will be deleted for everyone.')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Cancel'));
    // Nothing should change after Cancel, so there is no result to wait for. The half second gives
    // a mistaken delete time to reach the server before the messages are read.
    const afterCancel = await act(async () => {
      await new Promise((done) => setTimeout(done, 500));
      return server.admin.db.collection('chats', chatId, 'messages').get();
    });
    expect(afterCancel.docs.filter((doc) => doc.data()?.text === 'Hi Bilal')).toHaveLength(1);

    fireEvent(screen.getByText('Hi Bilal'), 'longPress');
    fireEvent.press(await screen.findByText('Delete'));
    await waitFor(() => expect(screen.queryByText('Hi Bilal')).toBeNull(), SLOW);
    expect(screen.getByText('Salaam')).toBeOnTheScreen();
    // Deleting a message leaves the room's last_message as it was, so the member list can still
    // show the deleted text.
    expect((await act(() => roomDoc(chatId)))?.last_message).toBe('Hi Bilal');
  }, 30000);

  it('greets an empty conversation by first name, and reports a failed send', async () => {
    await signInHere(amina);
    const dawoodRecord: ChatUser = { uid: dawood.uid, name: 'Dawood Shah', email: '', role: 'coordinator', isOnline: false };
    // There is no room with this id, so the conversation is empty and the service refuses the
    // send.
    renderWithApp(<OpenChat chatId="no-such-room" user={dawoodRecord} />);
    expect(await screen.findByText('Say hello to Dawood!', {}, SLOW)).toBeOnTheScreen();
    expect(screen.getByText('Messages are private')).toBeOnTheScreen();
    expect(screen.getByText('coordinator')).toBeOnTheScreen(); // offline, never seen: the role

    fireEvent.changeText(screen.getByPlaceholderText('Message'), 'hello');
    fireEvent.press(screen.getByLabelText('Send'));
    // The dot after the colon requires at least one character of a reason.
    expect(await screen.findByText(/^Failed to send: ./, {}, SLOW)).toBeOnTheScreen();
    // The field is cleared although the send failed, because the text now lives in the
    // conversation.
    expect(screen.getByPlaceholderText('Message')).toHaveDisplayValue('');
    // The refused message stays in the conversation with a retry mark; a retry that fails again keeps one.
    expect(await screen.findByLabelText('Retry', {}, SLOW)).toBeOnTheScreen();
    expect(screen.getAllByText('hello')).toHaveLength(1);
    expect(screen.queryByLabelText('Sent')).toBeNull();
    fireEvent.press(screen.getByLabelText('Retry'));
    // The mark goes as soon as the retry is pressed, without waiting for the server, and returns
    // when the second try fails. One copy of the text below shows that a retry reuses the message
    // and does not add another.
    expect(screen.queryByLabelText('Retry')).toBeNull();
    expect(await screen.findByLabelText('Retry', {}, SLOW)).toBeOnTheScreen();
    expect(screen.getAllByText('hello')).toHaveLength(1);
  }, 30000);
});

describe('access', () => {
  it('restricts a member without approval, never marks them online, and still marks them offline at teardown', async () => {
    // Signed up and with an application on file, but the application is still pending, so the
    // role's can_chat alone must not let the member in.
    const pending = await account({ full_name: 'Pending Parveen' }, false);
    await server.admin.db.collection('membership_applications').add({ user_id: pending.uid, status: 'pending' });
    await signInHere(pending);
    const view = renderWithApp(<ChatListScreen />);
    expect(await screen.findByText('Access Restricted', {}, SLOW)).toBeOnTheScreen();
    expect(screen.getByText('Members Chat')).toBeOnTheScreen();
    act(() => emitLifecycle('resumed'));
    // The profile was stored without isOnline, so undefined means nothing has written presence,
    // even after the resumed event.
    expect((await act(() => userDoc(pending.uid)))?.isOnline).toBeUndefined();

    fireEvent.press(screen.getByText('Go Back'));
    expect(await screen.findByText('About Party', {}, SLOW)).toBeOnTheScreen();

    view.unmount();
    // The value goes from undefined to false, which shows that teardown really writes it.
    await waitFor(async () => expect((await userDoc(pending.uid))?.isOnline).toBe(false), SLOW);
  }, 30000);

  it('says when the check itself fails, and checks again on retry', async () => {
    // A number as role makes the read of the member's own record throw, so the check ends in an
    // error and not in a refusal.
    const broken = await account({ full_name: 'Faisal Broken', role: 5 }, true);
    await signInHere(broken);
    renderWithApp(<ChatListScreen />);
    expect(await screen.findByText('Could not check chat access', {}, SLOW)).toBeOnTheScreen();
    expect(screen.getByText(/"role" must be a string/)).toBeOnTheScreen();

    // Repairs the stored record, so the retry below has to read it again to get past the error.
    await act(() => server.admin.db.doc('users', broken.uid).update({ role: 'member' }));
    fireEvent.press(screen.getByText('Retry'));
    expect(await screen.findByText('Bilal Ahmed', {}, SLOW)).toBeOnTheScreen();
  }, 30000);
});
