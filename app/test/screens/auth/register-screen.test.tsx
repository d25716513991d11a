/*
 * Fills in the registration page as a user would and compares three things: the message on screen,
 * the app's own signed-in user, and the profile document read through a second connection. A
 * registration creates the account, writes the profile, reports success and then gives way to a
 * sign-in page. The failing cases break this chain at different steps to see what is left behind.
 */
import { Timestamp, connectCloud } from '@velmora/client';
import { fireEvent, screen } from '@testing-library/react-native';

import { cloud } from '../../../src/cloud/cloud';
import { PreferenceKeys, getBool } from '../../../src/device/preferences';
import { RegisterScreen } from '../../../src/screens/auth/register-screen';
import { renderWithApp } from '../../support/render';
import {
  TEST_PASSWORD,
  adminCloud,
  connectTestAppCloud,
  memoryStorage,
  newAccount,
  serviceRefusal,
  testServerUrl,
  uniqueEmail,
} from '../../support/test-cloud';
import { press, type } from './auth-helpers';

beforeEach(async () => {
  await connectTestAppCloud();
});

/**
 * A field left out is not touched at all. The comparison with undefined, not a truth test, would
 * still let a caller type ''.
 */
function fill(fields: { name?: string; email?: string; phone?: string; password?: string }): void {
  if (fields.name !== undefined) type('Full Name', fields.name);
  if (fields.email !== undefined) type('Email', fields.email);
  if (fields.phone !== undefined) type('Phone', fields.phone);
  if (fields.password !== undefined) type('Password', fields.password);
}

/**
 * Goes through `adminCloud()` and not the app's `cloud()`, so the result does not rest on what the
 * app's own connection holds. It gives undefined when the document does not exist, which the
 * failed profile write below relies on.
 */
async function profileOf(uid: string) {
  return (await (await adminCloud()).db.doc('users', uid).get()).data();
}

describe('registerUser', () => {
  // The phone has no row because it may stay empty: the next test registers without one, and the
  // profile then holds ''.
  it.each([
    ['the name', { email: 'x@example.test', password: TEST_PASSWORD }],
    ['the e-mail', { name: 'Amina', password: TEST_PASSWORD }],
    ['the password', { name: 'Amina', email: 'x@example.test' }],
  ])('does nothing while %s is empty', (_what, fields) => {
    renderWithApp(<RegisterScreen />);
    fill(fields);
    press('Register');
    expect(screen.queryByTestId('auth-busy')).toBeNull();
    expect(cloud().auth.currentUser).toBeNull();
  });

  it('creates the account and its profile from the trimmed inputs, then replaces itself with a sign-in page', async () => {
    const email = uniqueEmail('New.Member');
    // The lower end of the window `joined_at` must fall in; the upper end is the clock once the
    // profile has been read.
    const before = Timestamp.now();
    renderWithApp(<RegisterScreen />);
    fill({ name: '  Amina Khan ', email: ` ${email}  `, password: `  ${TEST_PASSWORD} ` });
    press('Register');
    expect(screen.getByTestId('auth-busy')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Register' })).toBeDisabled();
    expect(await screen.findByText('Registration Successful')).toBeTruthy();
    expect(await screen.findByText('Welcome To Velmora')).toBeTruthy();
    // Hidden elements are included because a page that is merely covered would pass a plain query;
    // this one must be gone, so that going back cannot reach the filled form.
    expect(screen.queryByText('Create Account', { includeHiddenElements: true })).toBeNull();

    const user = cloud().auth.currentUser;
    expect(user).not.toBeNull();
    const profile = await profileOf(user!.uid);
    // `toEqual` takes the whole document, so an additional field with a value would fail as well
    // as a missing one.
    expect(profile).toEqual({
      uid: user!.uid,
      name: 'Amina Khan',
      email,
      phone: '',
      role: 'member',
      membership_status: 'pending',
      joined_at: expect.any(Timestamp),
    });
    const joined = (profile!.joined_at as Timestamp).toMillis();
    expect(joined).toBeGreaterThanOrEqual(before.toMillis());
    expect(joined).toBeLessThanOrEqual(Date.now());
    // Registration is not a sign-in on this device.
    expect(await getBool(PreferenceKeys.isLoggedIn)).toBe(false);

    // The password was trimmed: the same input without its spaces signs in.
    const own = await connectCloud({ url: testServerUrl(), storage: memoryStorage() });
    // This connection has its own memory storage, so the sign-in leaves the app's session alone.
    // It is closed even when the expectation fails, so that it does not outlive the test.
    try {
      await expect(own.auth.signIn(email, TEST_PASSWORD)).resolves.toMatchObject({ uid: user!.uid });
    } finally {
      own.close();
    }
  });

  it('registers on Enter in the last field, as on the button', async () => {
    renderWithApp(<RegisterScreen />);
    fill({ name: 'Amina', email: `enter.${Date.now()}@example.test`, password: TEST_PASSWORD });
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    expect(await screen.findByText('Registration Successful')).toBeTruthy();
  });

  it('stores a phone number, trimmed', async () => {
    renderWithApp(<RegisterScreen />);
    fill({ name: 'Bilal', email: uniqueEmail(), phone: ' +92 300 1234567 ', password: TEST_PASSWORD });
    press('Register');
    expect(await screen.findByText('Registration Successful')).toBeTruthy();
    // Only the ends are trimmed: ' +92 300 1234567 ' keeps the spaces between its digit groups.
    expect(await profileOf(cloud().auth.currentUser!.uid)).toMatchObject({ name: 'Bilal', phone: '+92 300 1234567' });
  });

  it('refuses an e-mail already in use with the service\'s sentence, and stays', async () => {
    const { email } = await newAccount();
    const sentence = await serviceRefusal((own) => own.auth.createUser(email, TEST_PASSWORD));
    renderWithApp(<RegisterScreen />);
    // The account was made with the address as `newAccount` gave it; in capitals it must still
    // count as taken and get the same sentence.
    fill({ name: 'Amina', email: email.toUpperCase(), password: TEST_PASSWORD });
    press('Register');
    expect(await screen.findByText(`Error: ${sentence}`)).toBeTruthy();
    expect(screen.getByText('Create Account')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Register' })).toBeEnabled();
    // The form keeps its input after a refusal, so only the e-mail has to be changed.
    expect(screen.getByLabelText('Full Name').props.value).toBe('Amina');
  });

  it('keeps the account when the profile write fails, and a second attempt is refused', async () => {
    const email = uniqueEmail();
    renderWithApp(<RegisterScreen />);
    // A name far beyond what one document may hold.
    fill({ name: 'A'.repeat(2 * 1024 * 1024), email, password: TEST_PASSWORD });
    press('Register');
    expect(await screen.findByText(/^Error: /)).toBeTruthy();
    // The account is created before the profile is written and is not taken back when that write
    // fails, which leaves a signed-in user without a document.
    const uid = cloud().auth.currentUser?.uid;
    expect(uid).toBeDefined();
    expect(await profileOf(uid!)).toBeUndefined();
    expect(screen.getByText('Create Account')).toBeTruthy();

    const inUse = await serviceRefusal((own) => own.auth.createUser(email, TEST_PASSWORD));
    // With a short name the profile would now fit, so the second refusal comes from the account
    // the first attempt left behind.
    type('Full Name', 'Amina');
    press('Register');
    // Shown once the first message has had its 4 seconds.
    expect(await screen.findByText(`Error: ${inUse}`)).toBeTruthy();
    expect(screen.queryByText('Registration Successful')).toBeNull();
  });
});

describe('navigation', () => {
  it('"Login" pushes a new sign-in page above this one', async () => {
    renderWithApp(<RegisterScreen />);
    press('Login');
    expect(await screen.findByText('Welcome To Velmora')).toBeTruthy();
    // Unlike a finished registration, which replaces the page, this leaves it below, hidden.
    expect(screen.getByText('Create Account', { includeHiddenElements: true })).toBeTruthy();
  });
});
