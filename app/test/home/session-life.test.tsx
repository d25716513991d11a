// The member's session as it meets a lost connection and a service that ends it, against a service of
// this file's own that the tests stop and start again.
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { type Cloud, connectCloud } from '@velmora/client';
import { act, render, screen, userEvent, waitFor, within } from '@testing-library/react-native';

import { closeAppCloud, cloud, connectAppCloud } from '../../src/cloud/cloud';
import { PreferenceKeys, getBool, setBool } from '../../src/device/preferences';
import { Root } from '../../src/main';
import { type PrivateCloud, startPrivateCloud } from '../support/private-cloud';
import { TEST_PASSWORD, memoryStorage, uniqueEmail } from '../support/test-cloud';
import { homeLoaded, openDrawer, renderHome, stackPages } from './home-harness';

const SESSION_ENDED = 'Your session has ended. Please sign in again.';
/**
 * A pattern rather than a full string, as the message may have more text around this sentence.
 */
const BANNERS_FAILED = /Could not load banners\./;

let server: PrivateCloud;
/**
 * Collects the connections that `otherDevice` opens, so that they are closed even when a test
 * fails halfway.
 */
const others: Cloud[] = [];

beforeAll(async () => {
  server = await startPrivateCloud();
  // This banner stays for the whole file. Tests wait for its title as the sign that the strip has
  // live or kept data.
  await server.admin.db.doc('banners', 'b1').set({ active: true, title: 'Rally on Friday', imageUrl: '' });
}, 60_000);

afterEach(() => {
  closeAppCloud();
  // `splice(0)` empties the list while handing over its entries, so the next test does not close
  // the same connections again.
  for (const other of others.splice(0)) other.close();
});

afterAll(() => server.stop());

/** A member with a profile, signed in on the app's own connection and remembered on the device. */
async function signedInMember(name: string): Promise<{ uid: string; email: string; token: string }> {
  const email = uniqueEmail(name.toLowerCase());
  // No storage is passed, unlike in `otherDevice`, so the session goes to the device store. It is
  // read from there below, and a later start in the same test finds it again.
  const app = await connectAppCloud({ url: server.url });
  const user = await app.auth.createUser(email, TEST_PASSWORD);
  await server.admin.db.doc('users', user.uid).set({ uid: user.uid, name, email, role: 'member', isOnline: true });
  // Sets the remembered flag by hand, because the account is created directly and not through the
  // sign-in page. The tests later expect it to turn false.
  await setBool(PreferenceKeys.isLoggedIn, true);
  // The token is kept apart from the app, so a test can still ask about the session once the app
  // has forgotten it.
  const { token } = JSON.parse((await AsyncStorage.getItem('velmora.cloud.session')) ?? '{}') as { token: string };
  return { uid: user.uid, email, token };
}

/**
 * Asks the service directly with the bare token, bypassing the app's connection. A 401 means that
 * the service no longer accepts the session.
 */
async function sessionStatus(token: string): Promise<number> {
  return (await fetch(`${server.url}/v1/auth/user`, { headers: { authorization: `Bearer ${token}` } })).status;
}

/** Another device of the same account. */
async function otherDevice(email: string): Promise<Cloud> {
  // Its own memory storage keeps this sign-in from overwriting the session the app has stored on
  // the device.
  const other = await connectCloud({ url: server.url, storage: memoryStorage() });
  others.push(other);
  await other.auth.signIn(email, TEST_PASSWORD);
  return other;
}

/** Completes the reset link mailed to `email`, as the member would in a browser. */
async function resetPassword(email: string, password: string): Promise<void> {
  const outbox = join(server.dataDir, 'outbox');
  let link: string | undefined;
  await waitFor(async () => {
    // The folder may not exist before the first mail is written; a failed listing then counts as
    // empty and the next round tries again.
    for (const name of await readdir(outbox).catch(() => [])) {
      const text = await readFile(join(outbox, name), 'utf8');
      // The line break after the address makes the whole recipient line match, so a longer address
      // with the same beginning is not taken. The link must fill a line of its own.
      if (text.includes(`To: ${email}\n`)) link = /^(http:\/\/\S+\/v1\/auth\/reset\?token=\S+)$/m.exec(text)?.[1];
    }
    // Throws while no link has been found, which is what makes `waitFor` read the folder again.
    expect(link).toBeDefined();
  });
  const url = new URL(link as string);
  const body = new URLSearchParams({ token: url.searchParams.get('token') ?? '', password, confirm: password });
  // The app is told of the ended session while this runs.
  const html = await act(async () => {
    // Resolving "reset" against ".../v1/auth/reset?token=..." gives the same path without the
    // query, so the token travels only in the form body.
    const answer = await fetch(new URL('reset', url), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: body.toString(),
    });
    return answer.text();
  });
  // When the page carries an error text, that text is compared and appears in the failure message;
  // otherwise the whole page is searched for the confirmation.
  expect(/class="error">([^<]*)/.exec(html)?.[1] ?? html).toMatch(/Your password has been changed/);
}

async function expectSessionEndedPage() {
  // Only this first check waits, up to 10 seconds, because the app has to learn of the ended
  // session first. The page checks after it read the same finished screen.
  expect(await screen.findByText(SESSION_ENDED, {}, { timeout: 10_000 })).toBeOnTheScreen();
  expect(screen.getByText('Welcome To Velmora')).toBeOnTheScreen();
  expect(screen.queryByLabelText('Menu')).not.toBeOnTheScreen();
  // Reads that fail with the session may name a document path such as `users/...`; no such error
  // may be left on the screen.
  expect(screen.queryByText(/users\//)).not.toBeOnTheScreen();
  expect(cloud().auth.currentUser).toBeNull();
  expect(await getBool(PreferenceKeys.isLoggedIn)).toBe(false);
}

describe('sign-out without the service', () => {
  it('ends the session on the device at once; presence and revocation reach the service once it is back', async () => {
    const member = await signedInMember('Hina');
    renderHome();
    await homeLoaded();
    const user = userEvent.setup();

    // The callback runs while the service is down, and the service is back once `restart`
    // resolves. What follows the call therefore tests the catching up.
    await server.restart(async () => {
      await user.press(within(await openDrawer(user)).getByLabelText('Logout'));
      await screen.findByText('Are you sure you want to sign out of your account?');
      await user.press(screen.getByText('Logout'));
      // The old sign-out waited some 3 s for the service before it gave up; this one does not wait.
      await waitFor(() => expect(stackPages()).toEqual([{ name: 'Login' }]), { timeout: 1500 });
      expect(screen.getByText('Welcome To Velmora')).toBeOnTheScreen();
      expect(screen.queryByText(/^Error: /)).not.toBeOnTheScreen();
      expect(cloud().auth.currentUser).toBeNull();
      expect(await getBool(PreferenceKeys.isLoggedIn)).toBe(false);
    });

    // The device forgot the session long before this; the token is refused only after the app has
    // reconnected and delivered the revocation, hence the long limit.
    await waitFor(async () => expect(await sessionStatus(member.token)).toBe(401), { timeout: 20_000 });
    const profile = (await act(() => server.admin.db.doc('users', member.uid).get())).data();
    // There is no further wait for the profile, so the presence write must have arrived by the
    // time the token is refused.
    expect(profile?.isOnline).toBe(false);
    expect(profile?.lastSeen).toBeDefined();
  });
});

describe('sign-out with messages not yet sent', () => {
  it('asks first, says how many would be lost, and clears the queue only when the member agrees', async () => {
    await signedInMember('Noor');
    renderHome();
    await homeLoaded();
    const user = userEvent.setup();

    await server.restart(async () => {
      const messages = cloud().db.collection('chats', 'some-room', 'messages');
      // Not awaited, since the writes cannot be confirmed while the service is down. The `catch`
      // absorbs the rejection of a write that is dropped, which would otherwise surface as an
      // unhandled error.
      for (const text of ['one', 'two']) void messages.doc().set({ text }).catch(() => undefined);
      // Both writes must be queued as soon as they are made, because the dialog takes its number
      // from what is waiting.
      expect(cloud().db.queuedWrites()).toHaveLength(2);

      await user.press(within(await openDrawer(user)).getByLabelText('Logout'));
      await screen.findByText('2 messages have not been sent yet. Sign out anyway?');
      // The question about unsent messages takes the place of the usual one; the two are not shown
      // together.
      expect(screen.queryByText('Are you sure you want to sign out of your account?')).not.toBeOnTheScreen();
      await user.press(screen.getByText('Cancel'));
      // Cancelling costs nothing: both messages are still queued and the member is still signed
      // in.
      expect(cloud().db.queuedWrites()).toHaveLength(2);
      expect(cloud().auth.currentUser).not.toBeNull();

      await user.press(within(await openDrawer(user)).getByLabelText('Logout'));
      await screen.findByText('2 messages have not been sent yet. Sign out anyway?');
      await user.press(screen.getByText('Logout'));
      await waitFor(() => expect(stackPages()).toEqual([{ name: 'Login' }]), { timeout: 1500 });
      // Agreeing drops the queue while the service is still down, so the messages cannot go out
      // later, after the member has left.
      expect(cloud().db.queuedWrites()).toEqual([]);
    });
  });
});

describe('a session the service ends', () => {
  it('a reset completed on another device leads to one sign-in page that says so', async () => {
    const member = await signedInMember('Sana');
    renderHome();
    await homeLoaded();
    // Waits until the profile is drawn, so that the reset meets a home page already in use and not
    // one still loading.
    expect(await screen.findByText('Sana', { exact: false })).toBeOnTheScreen();

    // The mail is requested from the other device; the app under test takes no part and learns of
    // the reset only through its ended session.
    await act(async () => {
      const other = await otherDevice(member.email);
      await other.auth.sendPasswordResetEmail(member.email);
    });
    await resetPassword(member.email, 'a new password of hers');

    await expectSessionEndedPage();
    // Exactly one sign-in page, even if several reads and listeners report the ended session.
    expect(stackPages()).toEqual([{ name: 'Login' }]);
  });

  it('a stored session refused at start-up: the shell gives way to the sign-in page that says so', async () => {
    const member = await signedInMember('Zara');
    // Closes the connection but leaves the stored session on the device, which is the state of an
    // app that was shut while signed in.
    closeAppCloud();
    // Signed out on another device while this app was closed.
    await fetch(`${server.url}/v1/auth/sign-out`, { method: 'POST', headers: { authorization: `Bearer ${member.token}` } });
    const compiled = process.env.EXPO_PUBLIC_VELMORA_URL;
    // `Root` opens its own connection, so the test passes the service's address through the
    // environment instead of calling `connectAppCloud`.
    process.env.EXPO_PUBLIC_VELMORA_URL = server.url;
    try {
      render(<Root />);
      await expectSessionEndedPage();
    } finally {
      process.env.EXPO_PUBLIC_VELMORA_URL = compiled;
    }
  });
});

describe('a lost connection', () => {
  it('home keeps the banners it shows through an outage, past the read timeout, and follows the service again after it', async () => {
    const { uid } = await signedInMember('Rida');
    renderHome();
    await homeLoaded();
    await waitFor(() => expect(screen.getAllByText('Rally on Friday').length).toBeGreaterThan(0), { timeout: 10_000 });

    await server.restart(async () => {
      // The listener reports the loss after the client's read timeout (5 s): the banners stay drawn.
      await act(() => new Promise((resolve) => setTimeout(resolve, 6000)));
      // Six seconds is past the five-second read timeout, so the loss has been reported by now and
      // the banners stayed in spite of it.
      expect(screen.getAllByText('Rally on Friday').length).toBeGreaterThan(0);
      expect(screen.queryByText(BANNERS_FAILED)).not.toBeOnTheScreen();
    });
    // A banner written after the outage proves that the listener follows the service again; the
    // old title could still be the kept copy. The member's id keeps the document apart from `b1`.
    await act(() => server.admin.db.doc('banners', `b-${uid}`).set({ active: true, title: 'Meeting at noon', imageUrl: '' }));
    await waitFor(() => expect(screen.getAllByText('Meeting at noon').length).toBeGreaterThan(0), { timeout: 20_000 });
    // Removes the extra banner, so the tests after this one find only the shared one.
    await act(() => server.admin.db.doc('banners', `b-${uid}`).delete());
  }, 40_000);

  it('a later start with the service out of reach draws the profile and the banners this device keeps, at once', async () => {
    await signedInMember('Sana');
    const first = renderHome();
    await homeLoaded();
    await waitFor(() => expect(screen.getAllByText('Rally on Friday').length).toBeGreaterThan(0), { timeout: 10_000 });
    expect(screen.getAllByText(/Sana/).length).toBeGreaterThan(0);
    // The first page goes before its connection is closed, so it neither reacts to the closing nor
    // leaves its texts for the queries below.
    first.unmount();
    closeAppCloud();
    await server.restart(async () => {
      await connectAppCloud({ url: server.url });
      renderHome();
      // Well within the read timeout (5 s): nothing waits for the service.
      await waitFor(() => expect(screen.queryByTestId('home-loading')).not.toBeOnTheScreen(), { timeout: 1500 });
      // The name can only come from what the first visit left on the device, as the service is
      // down during this start.
      expect(screen.getAllByText(/Sana/).length).toBeGreaterThan(0);
      await waitFor(() => expect(screen.getAllByText('Rally on Friday').length).toBeGreaterThan(0), { timeout: 1500 });
      expect(screen.queryByText(/^Error:/)).not.toBeOnTheScreen();
    });
  }, 30_000);

  it('an offline start leaves the loading view within seconds and recovers when the service is back', async () => {
    await signedInMember('Iqra');
    // Closed before home was ever drawn for this member, unlike in the test above, so no earlier
    // visit has left a profile to show and the read has to fail.
    closeAppCloud();
    await server.restart(async () => {
      await connectAppCloud({ url: server.url });
      renderHome();
      // The profile read fails after the client's read timeout (5 s), not after a minute.
      await waitFor(() => expect(screen.queryByTestId('home-loading')).not.toBeOnTheScreen(), { timeout: 8000 });
      expect(screen.getByText(/^Error: The service cannot be reached/)).toBeOnTheScreen();
      // The strip opened its listener when the feed showed, well into the outage: it says so at once.
      expect(await screen.findByText(BANNERS_FAILED)).toBeOnTheScreen();
    });
    // Nothing is rendered again or pressed: the strip has to replace its failure message by itself
    // once the service answers.
    await waitFor(() => expect(screen.getAllByText('Rally on Friday').length).toBeGreaterThan(0), { timeout: 20_000 });
  });
});
