/*
 * Drives the five-step membership wizard through its rendered screen against a running service,
 * replacing just the device's pickers and calendar. Each test gets a new account and a signed-in
 * client kept in `user`, which must be ready before the wizard opens because the roles are read
 * from the service. The helpers build on each other: opening, filling the personal, contact and
 * education steps, adding documents, then reaching the review. Results are checked on three sides:
 * what the screen shows, which documents an admin client finds, and which bytes come back from the
 * stored URLs. Picker results are queued just before the press that uses them.
 */
import { request } from 'node:http';

import { useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { type Cloud, type DocumentData, Timestamp, serverTimestamp } from '@velmora/client';
import type * as ReactModule from 'react';
import type * as ReactNativeModule from 'react-native';
import { Pressable, Text } from 'react-native';

import { DEFAULT_LIMITS } from '../../../cloud/server/src/limits/limit-settings';
import { NodeXMLHttpRequest } from '../../../cloud/server/test/support/node-xhr';
import type { DatePickerDialogProps } from '../../src/device/date-picker';
import { pickDocuments, type PickedFile, pickImages } from '../../src/device/pickers';
import { AppProviders } from '../../src/app-providers';
import type { AppNavigation, RootStackParamList } from '../../src/navigation';
import { MembershipApplicationScreen } from '../../src/screens/application/membership-application-screen';
import { connectAppCloud } from '../../src/cloud/cloud';
import { adminCloud, newAccount, type TestAccount, testServerUrl } from '../support/test-cloud';

// The device's pickers: each test says what the user picks.
jest.mock('../../src/device/pickers', () => ({ pickImages: jest.fn(), pickDocuments: jest.fn() }));

// The device's calendar: a button that picks the date the test asks for; the props are kept to check the limits.
const mockDatePicker: { props: DatePickerDialogProps | null; pick: Date } = { props: null, pick: new Date(1990, 2, 5) };
// Jest lifts this call above the imports, so the factory can't use the imported React or Pressable
// and loads its own. It may name `mockDatePicker` because of the `mock` prefix, and touches it
// just while rendering or on a press, when the constant has been set.
jest.mock('../../src/device/date-picker', () => {
  const { createElement } = jest.requireActual<typeof ReactModule>('react');
  const { Pressable: Button, Text: Label } = jest.requireActual<typeof ReactNativeModule>('react-native');
  return {
    DatePickerDialog: (props: DatePickerDialogProps) => {
      // Overwritten at each render, so a test reads the limits of the dialog as last drawn. `pick`
      // is read at press time instead, which lets a test change it after the dialog has opened.
      mockDatePicker.props = props;
      return createElement(
        Button,
        { accessibilityRole: 'button', onPress: () => props.onConfirm(mockDatePicker.pick) },
        createElement(Label, null, 'Pick the date'),
      );
    },
  };
});

// Whole journeys through five steps against the service, some waiting out a message bar's 4 seconds.
jest.setTimeout(45000);

const imagesPicked = jest.mocked(pickImages);
const documentsPicked = jest.mocked(pickDocuments);

/**
 * Builds what a picker would return and adds the raw bytes, so a test can later compare the stored
 * object with what it put in. Text becomes UTF-8, while a Uint8Array is copied byte for byte.
 */
function picked(name: string, content: string | Uint8Array): PickedFile & { bytes: Buffer } {
  const bytes = typeof content === 'string' ? Buffer.from(content) : Buffer.from(content);
  return { uri: `file:///data/user/0/cache/picked/${name}`, name, source: new Blob([bytes]), bytes };
}

/**
 * The latest navigation object seen by the opener, for the test that has to leave the wizard
 * without pressing anything in it.
 */
let navigation: AppNavigation | null = null;

/** The page that opens the wizard, as the home tab does. */
function Opener({ uid }: { uid: string }) {
  const nav = useNavigation<AppNavigation>();
  navigation = nav;
  return (
    <Pressable accessibilityRole="button" onPress={() => nav.push('MembershipApplication', { uid })}>
      <Text>Open the application</Text>
    </Pressable>
  );
}

/**
 * Adds the opener to the app's own routes, so the wizard always has a page beneath it to return to
 * when it closes.
 */
const Stack = createNativeStackNavigator<RootStackParamList & { Opener: undefined }>();

/** The opener and the wizard on one stack inside the app's providers. */
async function openWizard(uid: string) {
  render(
    <AppProviders>
      <Stack.Navigator initialRouteName="Opener" screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="Opener">{() => <Opener uid={uid} />}</Stack.Screen>
        <Stack.Screen name="MembershipApplication" component={MembershipApplicationScreen} />
      </Stack.Navigator>
    </AppProviders>,
  );
  fireEvent.press(screen.getByText('Open the application'));
  // Callers may use the personal step's fields at once: nothing returns before the first step is
  // drawn.
  await screen.findByText('Step 1 of 5');
}

/**
 * Throws unless exactly one button has the name, so a missing or doubled control fails the test at
 * the press itself.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/** Presses a button whose work goes on after the press (a picker, the submission) and lets that work land. */
const pressAndSettle = (name: string) =>
  act(async () => {
    // The async act also awaits the promise the mocked picker returns, so the state set afterwards
    // is applied before the caller looks at the screen.
    press(name);
  });
/**
 * Hands over the field's whole new text in one change, replacing the old text. A filter therefore
 * sees it as it would see a paste, not key by key.
 */
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const fieldValue = (label: string) => screen.getByLabelText(label).props.value as string;

/** Opens a dropdown and picks an option once the menu has come up (it takes no touches while it appears). */
async function choose(field: string, option: string) {
  press(field);
  await waitFor(() => {
    // A press that comes too early has no effect; the expectation below then throws, and waitFor
    // runs the whole block again, press included. The option's text must match one element at
    // most, since queryByText throws on several.
    const item = screen.queryByText(option);
    if (item !== null) fireEvent.press(item);
    expect(screen.getByRole('button', { name: field }).props.accessibilityValue).toEqual({ text: option });
  });
}

/** Waits for the step's title in the app bar and for the previous step to have left. */
async function onStep(n: number, title: string) {
  await screen.findByText(`Step ${n} of 5`);
  expect(screen.getByRole('header', { name: title })).toBeTruthy();
  // The 350 ms pass in real time inside act, so updates made by timers in that window are applied
  // before the next press. Faking setTimeout would leave this waiting for ever.
  await act(() => new Promise((done) => setTimeout(done, 350)));
}

async function fillPersonal() {
  // The outer spaces are deliberate: later checks expect the name back untrimmed, in the field, on
  // the review and in the stored document.
  type('Full Name', ' Amina Khan ');
  type("Father's Name", 'Tariq Khan');
  type('CNIC Number', '35202-1234567-1');
  await choose('Gender', 'Female');
  // This name fits while no date is chosen; afterwards the button's name carries the date too. The
  // date confirmed next is `mockDatePicker.pick`, 5 March 1990 unless a test has changed it.
  press('Date of Birth');
  press('Pick the date');
}

/**
 * Leaves the optional email untouched, which the review shows as "Not provided" and the stored
 * document holds as null. The line break in the address has to survive as well.
 */
async function fillContact() {
  type('Phone Number', '0300-1234567');
  type('Home Address', 'House 12,\nStreet 4');
  type('City', 'Lahore');
}

/**
 * `role` is a role's document id, which is also the text the menu shows for it.
 */
async function fillEducation(role: string) {
  await choose('Highest Education Level', "Master's Degree");
  type('Institution / University Name', 'University of Punjab');
  type('Year of Completion', '2015');
  await choose('Current Profession', 'Engineer');
  await screen.findByRole('button', { name: 'Select Role' });
  await choose('Select Role', role);
}

/** From the personal step: fills it and the contact step, ending on the education step. */
async function reachEducation() {
  // Needs neither `user` nor any roles, so the signed-out test can use it too.
  await fillPersonal();
  press('Continue');
  await onStep(2, 'Contact Info');
  await fillContact();
  press('Continue');
  await onStep(3, 'Education');
}

/** Opens the wizard for the signed-in member and fills the first three steps (the first role), ending on the documents step. */
async function reachDocuments() {
  await openWizard(user.user.uid);
  await reachEducation();
  // The setup writes two roles before any test runs, so there is a first id to take.
  await fillEducation((await roleIds())[0] as string);
  press('Continue');
  await onStep(4, 'Documents');
}

async function roleIds(): Promise<string[]> {
  // Read through the admin client, so it works whatever the wizard's own client may read. The
  // order is the one the query returns, which the menu is expected to follow.
  const snapshot = await (await adminCloud()).db.collection('roles').get();
  return snapshot.docs.map((doc) => doc.id);
}

async function applicationsOf(uid: string): Promise<DocumentData[]> {
  // Every test has its own account, so this count starts at zero and isn't disturbed by
  // applications from other tests.
  const snapshot = await (await adminCloud()).db.collection('membership_applications').where('user_id', '==', uid).get();
  return snapshot.docs.map((doc) => doc.data() as DocumentData);
}

/**
 * Fetches a stored object by its URL alone, outside the client under test. Errors of the request
 * reject the promise; an HTTP error status doesn't, so callers have to check `status` themselves.
 */
function download(url: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    request(url, (response) => {
      // Chunks stay buffers until the end, because turning them into text would damage bytes such
      // as 255 that aren't valid UTF-8.
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Gives the object's path from its download URL, without any query. A pathname of
 * `/v1/storage/o/memberships%2Fu1%2Fcnic_0_17.jpg` becomes `memberships/u1/cnic_0_17.jpg`.
 */
function objectPathOf(url: string): string {
  return decodeURIComponent(new URL(url).pathname.replace('/v1/storage/o/', ''));
}

/**
 * Set anew before each test and closed after it. The helpers that open the wizard for the member
 * read it, so they can't run outside a test.
 */
let user: TestAccount & { cloud: Cloud };

// Roles are kept outside the app; these two are this file's own, next to whatever others the service holds.
beforeAll(async () => {
  const admin = await adminCloud();
  // Fixed ids make a repeated run write the same two documents again instead of adding more roles.
  for (const role of ['wizard-volunteer', 'wizard-organiser']) await admin.db.doc('roles', role).set({ permissions: { can_chat: false } });
});

beforeEach(async () => {
  // A reset drops the recorded calls and also any queued results a test left unused, which would
  // otherwise answer the next test's first pick.
  imagesPicked.mockReset();
  documentsPicked.mockReset();
  mockDatePicker.props = null;
  // A fresh account also means a fresh daily allowance of applications, so one test can use it up
  // without blocking the others.
  const account = await newAccount();
  // Node has no XMLHttpRequest of its own; the client's uploads are handed one that speaks node:http.
  const cloud = await connectAppCloud({
    url: testServerUrl(),
    XMLHttpRequest: NodeXMLHttpRequest as unknown as typeof globalThis.XMLHttpRequest,
  });
  await cloud.auth.signIn(account.email, account.password);
  user = { ...account, cloud };
});

afterEach(() => {
  user.cloud.close();
});

describe('the wizard page', () => {
  it('opens on the personal step and runs the form before the record checks', async () => {
    await openWizard(user.user.uid);
    expect(screen.getByRole('header', { name: 'Personal Info' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
    // The first step has nothing to go back to, so it offers "Close" in place of "Back".
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();

    press('Continue');
    for (const message of ['Full name is required', 'Father name is required', 'CNIC is required', 'Please select gender']) {
      expect(await screen.findByText(message)).toBeTruthy();
    }
    // The two checks word the missing gender differently: "Please select gender" comes from the
    // form, "Please select your gender" from the record check. The absence of the second shows
    // that the form stopped the step first.
    expect(screen.queryByText('Please select your gender')).toBeNull();

    // The filters refuse letters and spaces, typed or pasted, and the CNIC stops at 15 characters.
    type('CNIC Number', '35202 abc-1234567-1999');
    // Dropping the space and the letters leaves `35202-1234567-1999`, 18 characters; the first 15
    // of them are `35202-1234567-1`.
    expect(fieldValue('CNIC Number')).toBe('35202-1234567-1');
    type('Full Name', 'Amina');
    type("Father's Name", 'Tariq');
    await choose('Gender', 'Female');
    press('Continue');
    // With the form satisfied, the missing date is what still holds the step back, and this
    // message comes from the later check.
    expect(await screen.findByText('Please select your date of birth')).toBeTruthy();
    expect(screen.queryByText('Full name is required')).toBeNull();
    expect(screen.getByText('Step 1 of 5')).toBeTruthy();
  });

  it('limits the date of birth by the clock and shows the picked date', async () => {
    // Freezes the date alone. The timers stay real because the polling of waitFor, the pause in
    // `onStep` and the traffic with the service all depend on them.
    jest.useFakeTimers({ now: new Date(2026, 0, 15, 9, 30), doNotFake: ['nextTick', 'setImmediate', 'setTimeout', 'setInterval', 'queueMicrotask', 'requestAnimationFrame', 'cancelAnimationFrame', 'clearTimeout', 'clearInterval', 'clearImmediate', 'performance', 'hrtime'] });
    try {
      await openWizard(user.user.uid);
      press('Date of Birth');
      // The last date allowed is 3650 days, ten times 365, before 15 January 2026. That span holds
      // the leap days of 2016, 2020 and 2024, so it lands on 18 January 2016 and not on the 15th.
      expect(mockDatePicker.props).toMatchObject({
        first: new Date(1920, 0, 1),
        last: new Date(2016, 0, 18),
        initial: new Date(1990, 0, 1),
      });
      mockDatePicker.pick = new Date(1985, 6, 9);
      press('Pick the date');
      // The day comes first: month index 6 is July, so 9 July 1985 reads 09 / 07 / 1985.
      expect(await screen.findByText('09 / 07 / 1985')).toBeTruthy();
      // Read with the date it shows.
      press('Date of Birth: 09 / 07 / 1985');
      // Opened again, the calendar starts from the chosen date and no longer from 1 January 1990.
      expect(mockDatePicker.props?.initial).toEqual(new Date(1985, 6, 9));
    } finally {
      // The object is shared by all tests, and others expect 5 March 1990, so the date is put back
      // even when an expectation above has failed.
      mockDatePicker.pick = new Date(1990, 2, 5);
      jest.useRealTimers();
    }
  });

  it('offers the roles in query order, keeps every value across steps and shows the phone and year rules', async () => {
    await openWizard(user.user.uid);
    await fillPersonal();
    press('Continue');
    await onStep(2, 'Contact Info');

    type('Phone Number', '0300-12345abc');
    // The letters are dropped, leaving 10 characters with the hyphen counted. That is one too few,
    // so "Continue" is refused below.
    expect(fieldValue('Phone Number')).toBe('0300-12345');
    type('Home Address', 'Street 4');
    type('City', 'Lahore');
    // Four spaces in the optional email don't stop the step, and they must come back unchanged
    // when the step is visited again.
    type('Email Address (Optional)', '    ');
    press('Continue');
    expect(await screen.findByText('Enter a valid phone number')).toBeTruthy();
    // One digit more makes 11 characters, hyphen included, and the step passes with just ten
    // digits.
    type('Phone Number', '0300-123456');
    press('Continue');
    await onStep(3, 'Education');

    const roles = await roleIds();
    // The service may hold other roles as well, so the test asks that its own two are among them
    // and takes the rest as they come.
    expect(roles).toEqual(expect.arrayContaining(['wizard-volunteer', 'wizard-organiser']));
    await screen.findByRole('button', { name: 'Select Role' });
    press('Select Role');
    for (const role of roles) expect(await screen.findByText(role)).toBeTruthy();
    // The pattern matches whole role names, and the matches come in the order they are drawn, so
    // comparing them with `roles` checks the order as well as the names.
    const shown = screen.getAllByText(new RegExp(`^(${roles.join('|')})$`)).map((item) => item.props.children as string);
    expect(shown).toEqual(roles);
    await choose('Select Role', roles[0] as string);

    type('Year of Completion', '19591');
    // The field stops at four characters, so `19591` becomes `1959`, a complete year that is still
    // refused as too early.
    expect(fieldValue('Year of Completion')).toBe('1959');
    press('Continue');
    expect(await screen.findByText('Enter a valid year')).toBeTruthy();

    // Back to the first step and forward again: everything typed and chosen is still there.
    press('Back');
    await onStep(2, 'Contact Info');
    press('Back');
    await onStep(1, 'Personal Info');
    expect(fieldValue('Full Name')).toBe(' Amina Khan ');
    expect(fieldValue('CNIC Number')).toBe('35202-1234567-1');
    expect(screen.getByRole('button', { name: 'Gender' }).props.accessibilityValue).toEqual({ text: 'Female' });
    expect(screen.getByText('05 / 03 / 1990')).toBeTruthy();
    press('Continue');
    await onStep(2, 'Contact Info');
    expect(fieldValue('Email Address (Optional)')).toBe('    ');
    press('Continue');
    await onStep(3, 'Education');
    // The refused year is kept too: going back and forth neither clears nor corrects a value that
    // hasn't passed its check.
    expect(fieldValue('Year of Completion')).toBe('1959');
    expect(screen.getByRole('button', { name: 'Select Role' }).props.accessibilityValue).toEqual({ text: roles[0] });
  });

  it('without the roles the role field offers nothing, says "Failed to load roles", and the education step cannot pass', async () => {
    // Signed out, the service refuses the read of the roles.
    await user.cloud.auth.signOut();
    // Nobody is signed in, so there is no real uid to pass. The first two steps can still be
    // filled, since they don't need the roles.
    await openWizard('someone');
    expect(await screen.findByText('Failed to load roles')).toBeTruthy();
    await reachEducation();
    await choose('Highest Education Level', 'Other');
    type('Institution / University Name', 'GCU');
    type('Year of Completion', '2001');
    await choose('Current Profession', 'Student');
    press('Select Role');
    // Every other field of the step is filled, so the missing role is the one thing left to stop
    // it.
    press('Continue');
    expect(await screen.findByText('Please select role')).toBeTruthy();
    expect(screen.getByText('Step 3 of 5')).toBeTruthy();
  });

  it('documents: replaces rather than appends, removes by index, and a cancelled picker changes nothing', async () => {
    await reachDocuments();

    expect(screen.getAllByText('Required')).toHaveLength(3);
    // All four cards start empty, but the supporting documents are optional, which is why
    // "Required" appears three times.
    expect(screen.getAllByText('Tap to Upload')).toHaveLength(4);
    press('Continue');
    // Three required cards are empty here, yet the photo is the one reported.
    expect(await screen.findByText('Profile image is required')).toBeTruthy();

    imagesPicked.mockResolvedValueOnce([picked('me.png', 'photo')]);
    await pressAndSettle('Tap to Upload: Profile Photo');
    expect(await screen.findByText('Done')).toBeTruthy();
    expect(imagesPicked).toHaveBeenLastCalledWith({ multiple: false, quality: 0.85 });

    imagesPicked.mockResolvedValueOnce([picked('front.jpg', 'f'), picked('back.jpg', 'b')]);
    await pressAndSettle('Tap to Upload: CNIC / National ID Card');
    expect(await screen.findByLabelText('Remove back.jpg')).toBeTruthy();
    // The new pick holds one file against two before, so a leftover `front.jpg` would show that
    // the files had been appended.
    imagesPicked.mockResolvedValueOnce([picked('other.jpg', 'o')]);
    await pressAndSettle('Replace / Add More: CNIC / National ID Card');
    expect(await screen.findByLabelText('Remove other.jpg')).toBeTruthy();
    expect(screen.queryByLabelText('Remove front.jpg')).toBeNull();
    // An empty list stands for a picker closed without a choice.
    imagesPicked.mockResolvedValueOnce([]);
    await pressAndSettle('Replace / Add More: CNIC / National ID Card');
    // The fourth call counts the photo, the first two images, the replacement and the cancelled
    // pick. Waiting for it makes sure the cancelled pick has really happened before the old file
    // is looked for.
    await waitFor(() => expect(imagesPicked).toHaveBeenCalledTimes(4));
    expect(screen.getByLabelText('Remove other.jpg')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Remove other.jpg'));
    // Removing its last file makes the card required again. Together with the certificate that
    // makes two, as the photo is done.
    await waitFor(() => expect(screen.getAllByText('Required')).toHaveLength(2));

    imagesPicked.mockResolvedValueOnce([picked('front.jpg', 'f')]);
    await pressAndSettle('Tap to Upload: CNIC / National ID Card');
    await screen.findByLabelText('Remove front.jpg');
    press('Continue');
    // It waits for the earlier message's 4 seconds.
    expect(await screen.findByText('Education certificate is required', {}, { timeout: 6000 })).toBeTruthy();

    documentsPicked.mockResolvedValueOnce([picked('my.degree.final.PDF', 'degree')]);
    await pressAndSettle('Tap to Upload: Education Certificate / Degree');
    expect(await screen.findByText('my.degree.final.PDF')).toBeTruthy();
    expect(documentsPicked).toHaveBeenLastCalledWith({
      types: expect.arrayContaining(['application/pdf', 'image/jpeg', 'image/png', 'application/msword']),
      multiple: false,
    });

    documentsPicked.mockResolvedValueOnce([picked('a.pdf', 'a'), picked('b.docx', 'b'), picked('c.png', 'c')]);
    await pressAndSettle('Tap to Upload: Supporting Documents');
    await screen.findByText('c.png');
    // Taking out the middle one of three shows that the right index goes: `a.pdf` and `c.png` on
    // either side must stay.
    fireEvent.press(screen.getByLabelText('Remove b.docx'));
    await waitFor(() => expect(screen.queryByText('b.docx')).toBeNull());
    expect(screen.getByText('a.pdf')).toBeTruthy();
    expect(screen.getByText('c.png')).toBeTruthy();
    expect(documentsPicked).toHaveBeenLastCalledWith(expect.objectContaining({ multiple: true }));

    press('Continue');
    await onStep(5, 'Review & Submit');
    // The counts follow the removals: one ID image after the replacement, and two supporting files
    // of the three picked.
    expect(screen.getByLabelText('CNIC Images: ✓ 1 image(s)')).toBeTruthy();
    expect(screen.getByLabelText('Other Docs: 2 file(s)')).toBeTruthy();
    expect(screen.getByLabelText('Email: Not provided')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Submit Application' })).toBeTruthy();

    // "Edit" jumps straight to the step; the gates run again from there.
    press('Edit Documents');
    await onStep(4, 'Documents');
    press('Continue');
    await onStep(5, 'Review & Submit');
    press('Edit Personal Information');
    await onStep(1, 'Personal Info');
    expect(fieldValue('Full Name')).toBe(' Amina Khan ');
  });
});

/**
 * Goes from opening the wizard to the review with the given files. `cnic` needs at least one file,
 * while an empty `others` skips the optional card altogether.
 */
async function reachReview(files: { profile: PickedFile; cnic: PickedFile[]; certificate: PickedFile; others: PickedFile[] }) {
  await reachDocuments();
  imagesPicked.mockResolvedValueOnce([files.profile]);
  await pressAndSettle('Tap to Upload: Profile Photo');
  await screen.findByText('Done');
  imagesPicked.mockResolvedValueOnce(files.cnic);
  await pressAndSettle('Tap to Upload: CNIC / National ID Card');
  // Several cards say "Done" by now, so they are counted: two after the ID images, three after the
  // certificate. A plain findByText would fail on more than one match.
  await waitFor(() => expect(screen.getAllByText('Done')).toHaveLength(2));
  documentsPicked.mockResolvedValueOnce([files.certificate]);
  await pressAndSettle('Tap to Upload: Education Certificate / Degree');
  await waitFor(() => expect(screen.getAllByText('Done')).toHaveLength(3));
  if (files.others.length > 0) {
    documentsPicked.mockResolvedValueOnce(files.others);
    await pressAndSettle('Tap to Upload: Supporting Documents');
    await screen.findByText(files.others[0]?.name as string);
  }
  press('Continue');
  await onStep(5, 'Review & Submit');
}

describe('submission against the service', () => {
  it('uploads every file to its path with its bytes, then writes the application exactly as laid out', async () => {
    // The names and bytes are chosen for the checks below: image names that don't end in `.jpg`, a
    // certificate with two dots and mixed case, and bytes that aren't valid text.
    const files = {
      profile: picked('portrait.png', 'the photo bytes'),
      cnic: [picked('front.jpeg', new Uint8Array([0, 1, 2, 255])), picked('back.jpg', 'back side')],
      certificate: picked('degree.final.Pdf', '%PDF-1.4 degree'),
      others: [picked('reference.docx', 'a reference')],
    };
    await reachReview(files);
    const statuses: string[] = [];
    // Read before the press, so it is a lower bound for the time that goes into the object names.
    const started = Date.now();
    press('Submit Application');
    expect(await screen.findByText('Submitting Application')).toBeTruthy();
    for (const status of ['Uploading profile image…', 'Uploading ID card images…', 'Uploading education certificate…', 'Uploading supporting documents…', 'Saving application…']) {
      // A status may be gone before it is looked for, so a miss is noted as false and not thrown.
      // The test then asks for at least one of the five to have been seen.
      const seen = await screen.findByText(status).then(() => true, () => false);
      if (seen) statuses.push(status);
    }
    expect(await screen.findByText('Application Submitted!', {}, { timeout: 10000 })).toBeTruthy();
    const finished = Date.now();
    expect(statuses.length).toBeGreaterThan(0);

    const [application, ...more] = await applicationsOf(user.user.uid);
    expect(more).toHaveLength(0);
    expect(application).toBeDefined();
    const doc = application as DocumentData;
    const documents = doc.documents as { profile_image: string; cnic_images: string[]; education_certificate: string; other_documents: string[] };
    // The submission time can't be known beforehand, so it is taken out of the exact comparison
    // and checked by itself below.
    const { submitted_at, ...rest } = doc;
    expect(rest).toEqual({
      user_id: user.user.uid,
      personal_info: {
        full_name: ' Amina Khan ',
        father_name: 'Tariq Khan',
        cnic: '35202-1234567-1',
        gender: 'Female',
        date_of_birth: Timestamp.fromDate(new Date(1990, 2, 5)),
      },
      contact_info: { phone: '0300-1234567', address: 'House 12,\nStreet 4', city: 'Lahore', email: null },
      education_info: {
        education_level: "Master's Degree",
        institution: 'University of Punjab',
        year_of_completion: '2015',
        profession: 'Engineer',
        selected_role: (await roleIds())[0],
      },
      documents: {
        profile_image: expect.any(String),
        cnic_images: [expect.any(String), expect.any(String)],
        education_certificate: expect.any(String),
        other_documents: [expect.any(String)],
      },
      status: 'pending',
      reviewed_at: null,
      reviewed_by: null,
    });
    expect(submitted_at).toBeInstanceOf(Timestamp);
    // Five seconds of slack allow the service's clock to run a little behind the test's.
    expect((submitted_at as Timestamp).toMillis()).toBeGreaterThanOrEqual(started - 5000);

    // One time for the whole submission, read when it started.
    const millis = /profile_(\d+)\.jpg$/.exec(objectPathOf(documents.profile_image))?.[1];
    // If the name didn't match the pattern, `millis` would be undefined and Number would give NaN,
    // which fails both bounds.
    expect(Number(millis)).toBeGreaterThanOrEqual(started);
    expect(Number(millis)).toBeLessThanOrEqual(finished);
    const folder = `memberships/${user.user.uid}`;
    const expected: [string, Buffer][] = [
      [documents.profile_image, files.profile.bytes],
      [documents.cnic_images[0] as string, files.cnic[0]!.bytes],
      [documents.cnic_images[1] as string, files.cnic[1]!.bytes],
      [documents.education_certificate, files.certificate.bytes],
      [documents.other_documents[0] as string, files.others[0]!.bytes],
    ];
    // Images are stored as `.jpg` whatever their own ending, even `portrait.png`. Documents keep
    // what follows the last dot, case included, so `degree.final.Pdf` ends in `.Pdf`. The number
    // after `cnic_` and `other_` is the file's place in its list.
    expect(expected.map(([url]) => objectPathOf(url))).toEqual([
      `${folder}/profile_${millis}.jpg`,
      `${folder}/cnic_0_${millis}.jpg`,
      `${folder}/cnic_1_${millis}.jpg`,
      `${folder}/certificate_${millis}.Pdf`,
      `${folder}/other_0_${millis}.docx`,
    ]);
    for (const [url, bytes] of expected) {
      const { status, body } = await download(url);
      expect(status).toBe(200);
      expect(body.equals(bytes)).toBe(true);
    }

    // "Back to Home" closes the page.
    press('Back to Home');
    expect(await screen.findByText('Open the application')).toBeTruthy();
  });

  it('a failed certificate upload keeps the earlier objects, writes no document and keeps every value', async () => {
    const uploads: Promise<string>[] = [];
    const cloud: Cloud = user.cloud;
    // Taken before the spy replaces the method, and bound so that it still runs on its own storage
    // object. The spy works because the wizard uploads through this same client.
    const realUpload = cloud.storage.upload.bind(cloud.storage);
    jest.spyOn(cloud.storage, 'upload').mockImplementation((path, source, options) => {
      const upload = realUpload(path, source, options);
      // The promise itself is kept, so the URLs of the finished uploads can be read later,
      // although the wizard never shows them.
      uploads.push(upload);
      return upload;
    });
    const files = {
      profile: picked('portrait.jpg', 'photo'),
      cnic: [picked('front.jpg', 'front')],
      // Over the service's 20 MiB limit.
      certificate: picked('degree.pdf', new Uint8Array(20 * 1024 * 1024 + 1)),
      others: [picked('ref.pdf', 'never sent')],
    };
    await reachReview(files);
    press('Submit Application');
    const message = await screen.findByText(/^Submission failed: /, {}, { timeout: 15000 });
    expect(message.props.children).toBe('Submission failed: The file is too large: files may be at most 20 MiB.');
    expect(screen.queryByText('Submitting Application')).toBeNull();
    expect(screen.getByText('Step 5 of 5')).toBeTruthy();
    // The two spaces are right: one belongs to the label and one is the name's own leading space.
    expect(screen.getByLabelText('Full Name:  Amina Khan ')).toBeTruthy();
    expect(screen.getByLabelText('CNIC Images: ✓ 1 image(s)')).toBeTruthy();
    expect(screen.getByLabelText('Other Docs: 1 file(s)')).toBeTruthy();

    // The photo, the ID image and the refused certificate. The supporting file was never started,
    // which shows that the failure stops the uploads after it.
    expect(uploads).toHaveLength(3);
    // The third promise is left out because it rejected, and Promise.all would reject with it.
    const [profileUrl, cnicUrl] = await Promise.all(uploads.slice(0, 2));
    expect((await download(profileUrl as string)).body.toString()).toBe('photo');
    expect((await download(cnicUrl as string)).body.toString()).toBe('front');
    expect(await applicationsOf(user.user.uid)).toEqual([]);
  });

  it('shows the service\'s refusal of one application too many as any submission failure', async () => {
    // The applications the account may send today, sent already.
    for (let i = 0; i < DEFAULT_LIMITS.applicationsPerDay; i++) {
      await user.cloud.db.collection('membership_applications').add({
        user_id: user.user.uid,
        personal_info: {},
        contact_info: {},
        education_info: {},
        documents: {},
        status: 'pending',
        submitted_at: serverTimestamp(),
        reviewed_at: null,
        reviewed_by: null,
      });
    }
    await reachReview({ profile: picked('portrait.jpg', 'photo'), cnic: [picked('front.jpg', 'front')], certificate: picked('degree.pdf', 'degree'), others: [] });
    press('Submit Application');
    const message = await screen.findByText(/^Submission failed: /, {}, { timeout: 15000 });
    expect(message.props.children).toBe('Submission failed: Too many applications today: wait a day and try again.');
    expect(screen.getByText('Step 5 of 5')).toBeTruthy();
    // The count hasn't moved, so the refused application left no document behind.
    expect(await applicationsOf(user.user.uid)).toHaveLength(DEFAULT_LIMITS.applicationsPerDay);
  });

  it('goes on to the end when the page is closed meanwhile, and shows nothing for the closed page', async () => {
    await reachReview({
      profile: picked('p.jpg', 'p'),
      cnic: [picked('c.jpg', 'c')],
      certificate: picked('d.pdf', 'd'),
      others: [],
    });
    press('Submit Application');
    await screen.findByText('Submitting Application');
    // Leaves while the submission is under way; the line above has made sure that it has started.
    act(() => navigation?.goBack());
    await screen.findByText('Open the application');
    // With the page gone, the stored document is the one sign that the work finished. The two
    // checks for absent messages mean something just because they come after it.
    await waitFor(async () => expect(await applicationsOf(user.user.uid)).toHaveLength(1), { timeout: 10000 });
    expect(screen.queryByText(/Submission failed/)).toBeNull();
    expect(screen.queryByText('Application Submitted!')).toBeNull();
  });
});

describe('the wizard as Android reads it', () => {
  it('names the progress, ties each message to its field as its hint, and says when a menu is open', async () => {
    await openWizard(user.user.uid);
    const progress = screen.getByRole('progressbar', { name: 'Application progress' });
    expect(progress.props.accessibilityValue).toEqual({ min: 1, max: 5, now: 1, text: 'Step 1 of 5: Personal' });
    // The icons drawn in the fields are not read: the only buttons are the controls themselves.
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel as string)).toEqual([
      'Close',
      'Gender',
      'Date of Birth',
      'Continue',
    ]);

    expect(screen.getByLabelText('Full Name').props.accessibilityHint).toBeUndefined();
    press('Continue');
    await screen.findByText('Full name is required');
    for (const [field, message] of [
      ['Full Name', 'Full name is required'],
      ["Father's Name", 'Father name is required'],
      ['CNIC Number', 'CNIC is required'],
    ] as const) {
      expect(screen.getByLabelText(field).props.accessibilityHint).toBe(message);
    }
    expect(screen.getByRole('button', { name: 'Gender' }).props.accessibilityHint).toBe('Please select gender');
    // The message is said as it appears: it sits in a live region.
    let region: ReturnType<typeof screen.getByText> | null = screen.getByText('Full name is required');
    // Climbs from the message to the nearest parent that sets a live region. If none does,
    // `region` ends as null and the expectation below fails.
    while (region !== null && region.props.accessibilityLiveRegion === undefined) region = region.parent;
    expect(region?.props.accessibilityLiveRegion).toBe('polite');

    type('Full Name', 'Amina Khan');
    press('Continue');
    // Once the name is filled in, its hint has to go, or a screen reader would keep reading out an
    // old error.
    await waitFor(() => expect(screen.getByLabelText('Full Name').props.accessibilityHint).toBeUndefined());

    expect(screen.getByRole('button', { name: 'Gender' })).not.toBeExpanded();
    press('Gender');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Gender' })).toBeExpanded());
  });
});
