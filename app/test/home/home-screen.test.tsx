/*
 * Renders the home tab over a test service and checks it as a member meets it: loading, signed in,
 * signed out, the live application status, the drawer, the pages it opens and the sign-out. Each
 * test first sets up the app's shared connection, with or without a user, and then renders, since
 * the screen works on that connection. The admin connection plays the other side by writing
 * applications and reading back the member's profile. Where a press should lead is judged by the
 * navigation stack that the harness exposes.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { Timestamp } from '@velmora/client';

import { cloud } from '../../src/cloud/cloud';
import { PreferenceKeys, getBool, setBool } from '../../src/device/preferences';
import { greetingFor } from '../../src/screens/home/greeting';
import { adminCloud, connectTestAppCloud, newSignedInUser } from '../support/test-cloud';
import { homeLoaded, openDrawer, popPage, renderHome, stackPages } from './home-harness';

// One test closes the connection itself to make reads fail, so this closes it a second time there;
// `close` has to bear that.
afterEach(() => cloud().close());

describe('the three home states', () => {
  it('shows the loading view without background, then fades in the feed for the signed-in member', async () => {
    const { user } = await newSignedInUser({ profile: { name: 'sana Malik' } });
    renderHome();
    // These checks run before anything is awaited after rendering, while the profile is still
    // being read. An await placed above them could let the feed replace the loading view.
    expect(screen.getByTestId('home-loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('home-background')).not.toBeOnTheScreen();
    expect(screen.getByLabelText('Menu')).toBeOnTheScreen();

    expect(await screen.findByTestId('greeting-name')).toHaveTextContent('sana Malik', { exact: true });
    expect(screen.getByTestId('home-background')).toBeOnTheScreen();
    expect(screen.getByText(greetingFor(new Date()))).toBeOnTheScreen();
    // The initial is upper-cased although the name is stored as "sana Malik"; the greeting above
    // keeps the name as written.
    expect(screen.getByText('S')).toBeOnTheScreen();
    expect(screen.getByText('LIVE')).toBeOnTheScreen();
    expect(screen.getByText('Apply for Membership')).toBeOnTheScreen();
    expect(screen.queryByText('Not Logged In')).not.toBeOnTheScreen();
    expect(user.uid).toBeTruthy();
  });

  it.each([
    ['a profile without a document falls back to the e-mail local part', undefined],
    ['an empty name is shown empty, with the initial M', { name: '' }],
  ])('%s', async (_case, profile) => {
    // Undefined leaves the profile document out altogether, whereas `{ name: '' }` creates one. A
    // missing document falls back to the e-mail, but an empty name is taken as it is.
    const { email } = await newSignedInUser(profile === undefined ? {} : { profile });
    const expected = profile === undefined ? email.slice(0, email.indexOf('@')) : '';
    renderHome();
    const name = await screen.findByTestId('greeting-name');
    expect(name).toHaveTextContent(expected, { exact: true });

    const drawer = await openDrawer(userEvent.setup());
    expect(within(drawer).getByTestId('drawer-name')).toHaveTextContent(expected, { exact: true });
    expect(within(drawer).getByText(expected === '' ? 'M' : expected[0]!.toUpperCase())).toBeOnTheScreen();
    expect(within(drawer).getByText(email)).toBeOnTheScreen();
  });

  it('shows Not Logged In under the app bar when nobody is signed in, with the drawer still there', async () => {
    // Connects without creating an account, which makes the signed-out state the starting point.
    await connectTestAppCloud();
    renderHome();
    expect(await screen.findByText('Not Logged In')).toBeOnTheScreen();
    expect(screen.getByText('Please log in to continue.')).toBeOnTheScreen();
    expect(screen.getByTestId('home-background')).toBeOnTheScreen();
    expect(screen.queryByText('Apply for Membership')).not.toBeOnTheScreen();

    const user = userEvent.setup();
    const drawer = await openDrawer(user);
    expect(within(drawer).getByTestId('drawer-name')).toHaveTextContent('Member', { exact: true });
    // Without a user, the drawer's "Apply Membership" only closes the drawer.
    await user.press(within(drawer).getByLabelText('Apply Membership'));
    await waitFor(() => expect(screen.queryByTestId('app-drawer')).not.toBeOnTheScreen());
    // `Test` is the route that hosts the rendered page, so a stack holding it alone means that
    // nothing was opened.
    expect(stackPages()).toEqual([{ name: 'Test' }]);
  });

  it('shows the feed with the fallback name and the error when the profile cannot be read', async () => {
    const { email } = await newSignedInUser({ profile: { name: 'Never Read' } });
    cloud().close(); // the stored session still names the user; every read now fails
    renderHome();
    // The stored name "Never Read" must not turn up here: with the profile out of reach, the name
    // comes from the session's e-mail.
    expect(await screen.findByTestId('greeting-name')).toHaveTextContent(email.slice(0, email.indexOf('@')), { exact: true });
    expect(await screen.findByText('Error: The connection to the service was closed.')).toBeOnTheScreen();
    // The banners' failure is drawn in a transition of its own, not with the profile's error.
    expect(await screen.findByText(/Could not load banners\./)).toBeOnTheScreen();
  });
});

describe('the state of the latest application under the call to action', () => {
  it('shows nothing without an application, then follows the application live through its decision', async () => {
    const { user } = await newSignedInUser({ profile: { name: 'Hina' } });
    renderHome();
    await screen.findByText('Apply for Membership');
    // The call to action is awaited first, so the missing status line is judged on the drawn feed
    // and not on the loading view.
    expect(screen.queryByTestId('application-status')).not.toBeOnTheScreen();

    const service = await adminCloud();
    const applications = service.db.collection('membership_applications');
    // The admin's write runs inside `act` because the app's listener may redraw the screen while
    // it is awaited. The date is 1 January 2025, as months count from 0, which puts this
    // application before the next one.
    const older = await act(() => applications.add({ user_id: user.uid, status: 'approved', submitted_at: Timestamp.fromMillis(Date.UTC(2025, 0, 1)) }));
    expect(await screen.findByTestId('application-status')).toHaveTextContent('Membership approved', { exact: true });
    const latest = await act(() => applications.add({ user_id: user.uid, status: 'pending', submitted_at: Timestamp.now() }));
    // The status line is already on the screen with the older text, so `findByTestId` would return
    // at once. Only repeating the whole check waits for the new text.
    await waitFor(() => expect(screen.getByTestId('application-status')).toHaveTextContent('Application under review', { exact: true }));
    await act(() => latest.update({ status: 'rejected', rejection_reason: 'The certificate is not legible.' }));
    await waitFor(() => expect(screen.getByTestId('application-status')).toHaveTextContent('Application not approved: The certificate is not legible.', { exact: true }));
    expect(screen.getByText('Apply for Membership')).toBeOnTheScreen();
    // Both are deleted, because removing just the newer one would bring "Membership approved" back
    // from the older.
    await act(async () => {
      await Promise.all([older.delete(), latest.delete()]);
    });
    await waitFor(() => expect(screen.queryByTestId('application-status')).not.toBeOnTheScreen());
  });
});

describe('leaving the home tab', () => {
  it('opens the same application page for the member from the call to action and from the drawer', async () => {
    const { user: member } = await newSignedInUser({ profile: { name: 'Ali' } });
    const application = { name: 'MembershipApplication', params: { uid: member.uid } };
    renderHome();
    const user = userEvent.setup();

    // A finger that slides off the bar lets it grow back and opens nothing.
    const cta = await screen.findByRole('button', { name: 'Apply for Membership' });
    // `fireEvent` calls only the handler it names, so these two lines press and let go without a
    // completed press.
    fireEvent(cta, 'pressIn');
    fireEvent(cta, 'pressOut');
    // Leaves time for the bar to grow back and for a wrongly delayed navigation to show itself
    // before the stack is read.
    await new Promise((done) => setTimeout(done, 300));
    expect(stackPages()).toEqual([{ name: 'Test' }]);

    await user.press(cta);
    await waitFor(() => expect(stackPages()).toEqual([{ name: 'Test' }, application]));
    // Removes the first application page, so the page found after the drawer's press can only have
    // come from the drawer.
    act(() => popPage());

    await user.press(within(await openDrawer(user)).getByLabelText('Apply Membership'));
    await waitFor(() => expect(stackPages()).toEqual([{ name: 'Test' }, application]));
    expect(screen.queryByTestId('app-drawer')).not.toBeOnTheScreen();
  });

  it('pushes About Party from the drawer as a page of its own', async () => {
    await newSignedInUser({ profile: { name: 'Ali' } });
    renderHome();
    await homeLoaded();
    const user = userEvent.setup();
    await user.press(within(await openDrawer(user)).getByLabelText('About Party'));
    await waitFor(() => expect(stackPages()).toEqual([{ name: 'Test' }, { name: 'AboutParty' }]));
    expect(screen.queryByTestId('app-drawer')).not.toBeOnTheScreen();
  });
});

describe('the drawer and the dialog as Android reads them', () => {
  it('reads each item by its title with its subtitle as the hint, hides the page under the drawer, and heads the dialog', async () => {
    await newSignedInUser({ profile: { name: 'Hina' }, remember: true });
    renderHome();
    await homeLoaded();
    const user = userEvent.setup();
    const drawer = await openDrawer(user);
    // Label and hint are compared in pairs and in order, so a swapped subtitle or a moved item
    // fails as well.
    expect(within(drawer).getAllByRole('button').map((item) => [item.props.accessibilityLabel, item.props.accessibilityHint])).toEqual([
      ['About Party', 'Learn about Velmora'],
      ['Apply Membership', 'Join the movement'],
      ['Logout', 'Sign out of your account'],
    ]);
    // The page under the open drawer is not read: its menu button and call to action are gone for the reader.
    expect(screen.queryByText('Apply for Membership')).toBeNull();
    // The page stays mounted under the drawer. A default query skips elements hidden from
    // accessibility, so the text appears only when they are included.
    expect(screen.getByText('Apply for Membership', { includeHiddenElements: true })).toBeTruthy();
    await user.press(within(drawer).getByLabelText('Logout'));
    expect(await screen.findByRole('heading', { name: 'Logout?' })).toBeTruthy();
  });
});

describe('sign-out', () => {
  // Leaves the confirmation dialog open; the caller decides whether to confirm or dismiss it.
  async function askToSignOut(user: ReturnType<typeof userEvent.setup>) {
    await user.press(within(await openDrawer(user)).getByLabelText('Logout'));
    return screen.findByText('Are you sure you want to sign out of your account?');
  }

  // The rows hold functions because the dialog does not exist yet when the table is built; its
  // elements are looked up when `dismiss` runs.
  it.each([
    ['Cancel', (user: ReturnType<typeof userEvent.setup>) => user.press(screen.getByText('Cancel'))],
    ['a tap outside the dialog', (user: ReturnType<typeof userEvent.setup>) => user.press(screen.getByTestId('logout-scrim'))],
  ])('leaves the member signed in after %s', async (_case, dismiss) => {
    const { user: member } = await newSignedInUser({ profile: { name: 'Hina' }, remember: true });
    renderHome();
    await homeLoaded();
    const user = userEvent.setup();
    await askToSignOut(user);
    expect(screen.queryByTestId('app-drawer')).not.toBeOnTheScreen(); // closed before the dialog shows
    await dismiss(user);
    await waitFor(() => expect(screen.queryByText('Logout?')).not.toBeOnTheScreen());
    // Dismissing must leave all three traces of the session alone: the signed-in user, the
    // remembered flag and the stack.
    expect(cloud().auth.currentUser?.uid).toBe(member.uid);
    expect(await getBool(PreferenceKeys.isLoggedIn)).toBe(true);
    expect(stackPages()).toEqual([{ name: 'Test' }]);
  });

  it('clears the preferences, signs out, leaves a sign-in page alone on the stack, and marks the member offline', async () => {
    const { user: member } = await newSignedInUser({ profile: { name: 'Hina', isOnline: true }, remember: true });
    // A key outside the app's own list shows that sign-out clears all stored preferences and not
    // just the login flag.
    await setBool('someOtherKey', true);
    renderHome();
    await homeLoaded();

    // What the device store held at the moment the account was signed out.
    let keysAtSignOut: Promise<readonly string[]> | undefined;
    // The keys are requested inside the callback, at the moment the account is gone, and awaited
    // later. `??=` keeps the first reading, so a repeated signed-out event cannot replace it with
    // a later state.
    const stopWatching = cloud().auth.onChange((signedIn) => {
      if (signedIn === null) keysAtSignOut ??= AsyncStorage.getAllKeys();
    });

    const user = userEvent.setup();
    await askToSignOut(user);
    // Matches the dialog's button alone: the drawer with its own "Logout" has closed, and a string
    // query needs the full text, so the heading "Logout?" does not count.
    await user.press(screen.getByText('Logout'));

    // The sign-in page replaces the whole stack. Were the home page still beneath it, the back
    // action would return to a signed-out feed.
    await waitFor(() => expect(stackPages()).toEqual([{ name: 'Login' }]));
    expect(await screen.findByText('Welcome To Velmora')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Menu')).not.toBeOnTheScreen();
    stopWatching();

    expect(cloud().auth.currentUser).toBeNull();
    // Only keys with the preference prefix are compared, since other data may share the store. If
    // no sign-out was ever seen, the left side is undefined and the check fails instead of passing
    // on nothing.
    expect((await keysAtSignOut)?.filter((key) => key.startsWith('velmora.pref.'))).toEqual([]);
    expect(await getBool(PreferenceKeys.isLoggedIn)).toBe(false);
    // A removed key reads as false, so this key, set to true above, is really gone.
    expect(await getBool('someOtherKey')).toBe(false);
    // The presence write reaches the service as the member's last write, made with the ended session's token.
    await waitFor(async () => expect((await (await adminCloud()).db.doc('users', member.uid).get()).data()?.['isOnline']).toBe(false));
    expect((await act(async () => (await adminCloud()).db.doc('users', member.uid).get())).data()?.['lastSeen']).toBeDefined();
  });
});
