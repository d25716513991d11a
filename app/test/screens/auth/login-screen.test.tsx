/*
 * Drives the sign-in page through its labels and buttons, then checks both the message on screen
 * and the state left behind: the service's current user and the stored `isLoggedIn` flag. Tests
 * that need an account create it before they render. Expected error texts come from making the
 * same refused call directly, so no copy of the service's wording is kept here. Reset mails are
 * looked up as files in an outbox folder.
 */
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { cloud } from '../../../src/cloud/cloud';
import { PreferenceKeys, getBool } from '../../../src/device/preferences';
import { LoginScreen } from '../../../src/screens/auth/login-screen';
import { renderWithApp } from '../../support/render';
import { TEST_PASSWORD, connectTestAppCloud, newAccount, serviceRefusal, testDataDir } from '../../support/test-cloud';
import { press, type } from './auth-helpers';

/**
 * Reads the whole folder again on each call and keeps the mails with this address in their `To:`
 * line, so those for other accounts do not count. A folder that cannot be listed, as before the
 * first mail, reads as no mail.
 */
async function outboxTo(email: string): Promise<string[]> {
  const dir = join(testDataDir(), 'outbox');
  const files = await readdir(dir).catch(() => [] as string[]);
  const texts = await Promise.all(files.map((file) => readFile(join(dir, file), 'utf8')));
  return texts.filter((text) => text.includes(`To: ${email}`));
}

beforeEach(async () => {
  await connectTestAppCloud();
});

describe('loginUser', () => {
  it.each([
    ['the e-mail', '', TEST_PASSWORD],
    ['the password', 'someone@example.test', ''],
  ])('does nothing while %s is empty', async (_what, email, password) => {
    renderWithApp(<LoginScreen />);
    type('Email', email);
    type('Password', password);
    press('Login');
    expect(screen.queryByTestId('auth-busy')).toBeNull();
    // The absence of an error cannot be awaited, so a request sent by mistake gets 300 ms to come
    // back with its refusal. `act` applies the state updates that arrive in that time before the
    // checks run.
    await act(() => new Promise((done) => setTimeout(done, 300)));
    expect(screen.queryByText(/^Error: /)).toBeNull();
    expect(cloud().auth.currentUser).toBeNull();
  });

  it('signs in with the trimmed inputs, remembers it, says so and replaces the page with the shell', async () => {
    const { user, email } = await newAccount();
    renderWithApp(<LoginScreen />);
    type('Email', `  ${email} `);
    type('Password', ` ${TEST_PASSWORD}  `);
    press('Login');
    // Nothing is awaited between the press and this check: the page has to turn busy within the
    // press itself, or a second press could start another request.
    expect(screen.getByTestId('auth-busy')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Login' })).toBeDisabled();
    expect(await screen.findByText('Login Successful')).toBeTruthy();
    // `getAllByLabelText` throws while there is no match, which makes `waitFor` try again, for up
    // to 60 seconds.
    await waitFor(() => expect(screen.getAllByLabelText('About Party').length).toBeGreaterThan(0), { timeout: 60000 });
    expect(screen.queryByText('Welcome To Velmora')).toBeNull();
    expect(cloud().auth.currentUser?.uid).toBe(user.uid);
    expect(await getBool(PreferenceKeys.isLoggedIn)).toBe(true);
  });

  it.each(['Email', 'Password'])('signs in on Enter in the %s field; the field icons are not read', async (field) => {
    const { user, email } = await newAccount();
    renderWithApp(<LoginScreen />);
    // The list is compared whole and in order, so a field icon exposed as a button would add an
    // entry and fail here.
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel as string)).toEqual(['Forgot Password?', 'Login', 'Sign up']);
    expect(screen.getByRole('heading', { name: 'Welcome To Velmora' })).toBeTruthy();
    type('Email', email);
    type('Password', TEST_PASSWORD);
    // `fireEvent` turns this name into a call of the input's `onSubmitEditing` handler, which is
    // how a text input reports Enter.
    fireEvent(screen.getByLabelText(field), 'submitEditing');
    expect(await screen.findByText('Login Successful')).toBeTruthy();
    expect(cloud().auth.currentUser?.uid).toBe(user.uid);
  });

  it('shows the service\'s sentence behind "Error: " for a wrong password, and writes nothing', async () => {
    const { email } = await newAccount();
    // Made with the same e-mail and password the form will send, so the sentence can be compared
    // in full.
    const sentence = await serviceRefusal((c) => c.auth.signIn(email, 'not the password'));
    renderWithApp(<LoginScreen />);
    type('Email', email);
    type('Password', 'not the password');
    press('Login');
    expect(await screen.findByText(`Error: ${sentence}`)).toBeTruthy();
    expect(screen.queryByTestId('auth-busy')).toBeNull();
    expect(screen.getByRole('button', { name: 'Login' })).toBeEnabled();
    expect(screen.getByLabelText('Email').props.value).toBe(email);
    expect(await getBool(PreferenceKeys.isLoggedIn)).toBe(false);
    expect(cloud().auth.currentUser).toBeNull();
  });

  it('sends an e-mail of spaces as an empty one, and shows the refusal', async () => {
    // Emptiness is judged before trimming: '' stops the form silently, as tested above, while
    // three spaces pass that check, are trimmed to '' and reach the service.
    const sentence = await serviceRefusal((c) => c.auth.signIn('', TEST_PASSWORD));
    renderWithApp(<LoginScreen />);
    type('Email', '   ');
    type('Password', TEST_PASSWORD);
    press('Login');
    expect(await screen.findByText(`Error: ${sentence}`)).toBeTruthy();
  });

  it('stays on the page when the preference cannot be stored, though the service signed the user in', async () => {
    const { user, email } = await newAccount();
    const setItem = AsyncStorage.setItem as jest.Mock;
    // Only the sign-in flag fails to store; other keys still go through, so whatever else the
    // sign-in saves is not disturbed. Writing with `multiSet` keeps the mock from calling itself.
    setItem.mockImplementation(async (key: string, value: string) => {
      if (key.includes(PreferenceKeys.isLoggedIn)) throw new Error('The device storage is full.');
      await AsyncStorage.multiSet([[key, value]]);
    });
    try {
      renderWithApp(<LoginScreen />);
      type('Email', email);
      type('Password', TEST_PASSWORD);
      press('Login');
      expect(await screen.findByText('Error: The device storage is full.')).toBeTruthy();
    } finally {
      // Later tests use the same mock, so it is put back even when an expectation above fails.
      // `mockReset` also drops the implementation, hence the new one on the next line.
      setItem.mockReset();
      setItem.mockImplementation((key: string, value: string) => AsyncStorage.multiSet([[key, value]]));
    }
    expect(screen.getByText('Welcome To Velmora')).toBeTruthy();
    expect(screen.queryByText('Login Successful')).toBeNull();
    // The service sign-in comes before the preference write and is not undone when that write
    // fails, so the user is set while the flag stays false.
    expect(cloud().auth.currentUser?.uid).toBe(user.uid);
    expect(await getBool(PreferenceKeys.isLoggedIn)).toBe(false);
  });
});

describe('forgotPassword', () => {
  it('asks for the e-mail first and sends nothing', async () => {
    renderWithApp(<LoginScreen />);
    press('Forgot Password?');
    expect(await screen.findByText('Enter your email first')).toBeTruthy();
  });

  it('sends the reset e-mail to the trimmed address', async () => {
    const { email } = await newAccount();
    renderWithApp(<LoginScreen />);
    type('Email', ` ${email} `);
    press('Forgot Password?');
    expect(await screen.findByText('Password reset email sent')).toBeTruthy();
    // The service writes the mail after it has answered.
    await waitFor(async () => expect(await outboxTo(email)).toHaveLength(1));
    // It never touches the loading flag.
    expect(screen.getByRole('button', { name: 'Login' })).toBeEnabled();
  });

  it('shows the refusal behind "Error: "', async () => {
    // As with signing in, spaces are not taken for an empty field: they skip the "Enter your email
    // first" hint and go out trimmed, as ''.
    const sentence = await serviceRefusal((c) => c.auth.sendPasswordResetEmail(''));
    renderWithApp(<LoginScreen />);
    type('Email', '  ');
    press('Forgot Password?');
    expect(await screen.findByText(`Error: ${sentence}`)).toBeTruthy();
  });
});

describe('navigation', () => {
  it('"Sign up" pushes the registration page above this one', async () => {
    renderWithApp(<LoginScreen />);
    press('Sign up');
    expect(await screen.findByText('Create Account')).toBeTruthy();
    // The sign-in page is still below, hidden.
    expect(screen.queryByText('Welcome To Velmora')).toBeNull();
    // Finding the page here at all tells a push from a replace, which would have removed it.
    expect(screen.getByText('Welcome To Velmora', { includeHiddenElements: true })).toBeTruthy();
  });
});
