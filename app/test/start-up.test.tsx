/*
 * Renders the whole app on top of what the device storage holds and checks which page the start-up
 * gate picks. The shell needs both the stored `isLoggedIn` flag and a restored service user; with
 * either one missing, the gate clears the app's own preferences and shows the sign-in page, but
 * does not sign the service user out. Tests therefore arrange the storage first, then start the
 * app, and look at the storage last.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { cloud } from '../src/cloud/cloud';
import { PreferenceKeys, getBool, setBool } from '../src/device/preferences';
import { Root } from '../src/main';
import { connectTestAppCloud, newAccount, newSignedInUser } from './support/test-cloud';

/** The app as a fresh process start sees it: everything comes from the device storage. */
async function startApp() {
  render(<Root />);
  // `waitFor` resolves with the first value its callback returns and tries again after a throw, so
  // the error below only surfaces if neither page appears within 60 seconds.
  return waitFor(
    () => {
      if (screen.queryByText('Welcome To Velmora') !== null) return 'Login';
      if (screen.queryAllByText('About Party').length > 0) return 'MainNav';
      throw new Error('The app is still starting.');
    },
    { timeout: 60000 },
  );
}

/** A key of the app's own besides `isLoggedIn`, to see that the gate clears every one. */
const OTHER_KEY = 'lastTab';

/**
 * Other code may keep entries in the same storage; the prefix narrows the list to the preferences,
 * the part the gate clears.
 */
async function appKeys(): Promise<readonly string[]> {
  return (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith('velmora.pref.'));
}

describe('the start-up gate', () => {
  it('a fresh install shows the sign-in page', async () => {
    expect(await startApp()).toBe('Login');
    expect(await appKeys()).toEqual([]);
    expect(cloud().auth.currentUser).toBeNull();
  });

  it('a remembered sign-in with the service user restored shows the shell on Home', async () => {
    const { user } = await newSignedInUser({ remember: true, profile: { name: 'Amina', role: 'member', membership_status: 'pending' } });
    expect(await startApp()).toBe('MainNav');
    expect(screen.getByLabelText('Home')).toBeSelected();
    expect(cloud().auth.currentUser?.uid).toBe(user.uid);
    expect(await getBool(PreferenceKeys.isLoggedIn)).toBe(true);
  });

  it('decides without the network: the shell shows even with the service out of reach', async () => {
    await newSignedInUser({ remember: true, profile: { name: 'Amina', role: 'member', membership_status: 'pending' } });
    // Kept so that the `finally` below can put the address back for the tests that follow, as they
    // share `process.env`.
    const compiled = process.env.EXPO_PUBLIC_VELMORA_URL;
    // Port 9 (discard) on loopback: nothing answers there.
    process.env.EXPO_PUBLIC_VELMORA_URL = 'http://127.0.0.1:9';
    try {
      expect(await startApp()).toBe('MainNav');
    } finally {
      process.env.EXPO_PUBLIC_VELMORA_URL = compiled;
    }
  });

  it('an account just created (service user, no preference) goes to sign in and stays with the service', async () => {
    const { user } = await newSignedInUser();
    // `isLoggedIn` was never set here, so this second key is what shows that clearing takes place.
    await setBool(OTHER_KEY, true);
    expect(await startApp()).toBe('Login');
    expect(await appKeys()).toEqual([]);
    expect(cloud().auth.currentUser?.uid).toBe(user.uid);
  });

  it('after a sign-out (no preference, no service user) shows the sign-in page', async () => {
    const { cloud: app } = await newSignedInUser({ remember: true });
    await app.auth.signOut();
    // Removed directly from the storage, so the prefix has to be written out.
    await AsyncStorage.removeItem(`velmora.pref.${PreferenceKeys.isLoggedIn}`);
    expect(await startApp()).toBe('Login');
    expect(cloud().auth.currentUser).toBeNull();
  });

  it('a preference without a service user clears the store, and the next start is a fresh one', async () => {
    // The account exists at the service but is not signed in on this device, which leaves the flag
    // set below without a user.
    await newAccount();
    await setBool(PreferenceKeys.isLoggedIn, true);
    await setBool(OTHER_KEY, true);
    expect(await startApp()).toBe('Login');
    expect(await appKeys()).toEqual([]);
    // The first tree has to go before the second start, or its sign-in page would answer the query
    // at once.
    screen.unmount();
    expect(await startApp()).toBe('Login');
    expect(await getBool(PreferenceKeys.isLoggedIn)).toBe(false);
  });
});

describe('a failing start-up', () => {
  it('shows a readable message with a retry instead of a blank screen', async () => {
    await connectTestAppCloud();
    // Only the first read fails, so "Try again" finds a working storage and the same start can
    // reach the sign-in page.
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('The device storage is unavailable.'));
    render(<Root />);
    expect(await screen.findByText('Velmora could not start')).toBeTruthy();
    expect(screen.getByText('The device storage is unavailable.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Welcome To Velmora')).toBeTruthy();
  });
});
