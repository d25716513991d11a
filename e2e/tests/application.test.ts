/*
 * Walks one newly registered member through the five-step membership form in a browser page, then
 * checks what the service stored. The whole journey is a single test, so every step depends on the
 * one before it: the role picked in step 3 is written to the database beforehand, and the closing
 * checks compare against values typed and files picked earlier. The browser side finds controls by
 * their labels and texts, while the administrator's side runs an npm script over the same server's
 * data folder and reads its JSON.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { type Locator, type Page } from 'playwright-core';

import {
  type Member,
  type TestServer,
  type UploadFile,
  REPO_ROOT,
  assertAccessible,
  button,
  field,
  newMember,
  newPhonePage,
  png,
  openSignIn,
  registerThroughUi,
  screenshot,
  submitSignIn,
  visibleText,
  useE2eRun,
} from '../support';

/**
 * The promise gives stdout and stderr and rejects when the command exits with an error, so a
 * failing command fails the test. No shell is started by execFile, so arguments need no quoting.
 */
const run = promisify(execFile);

/** Presses a control that opens the browser's file chooser and answers it with `files`. */
async function chooseFiles(page: Page, control: Locator, files: UploadFile[]): Promise<void> {
  // The wait for the chooser has to be registered before the click; awaiting the click first could
  // miss the event.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), control.click()]);
  // Playwright refuses more than one file unless the page's file input allows several.
  await chooser.setFiles(files);
}

/**
 * Opens the dropdown, clicks the option by its position on screen, and returns only once the
 * dropdown's input shows the option's text, so the caller can go straight on to the next field.
 */
async function choose(page: Page, dropdown: string, option: string): Promise<void> {
  await button(page, dropdown).click();
  // Playwright's own click never settles on the menu's items (it reports them as moving); a plain
  // click on the item's place is what a user does.
  const item = visibleText(page, option);
  await item.waitFor();
  // The click below goes to fixed coordinates, so the menu must have stopped moving before the box
  // is measured.
  await page.waitForTimeout(400);
  const box = await item.boundingBox();
  // boundingBox() gives null for an element that is not visible.
  assert.ok(box, `the option ${option} is on screen`);
  // Aims at the middle of the item: with x 20 and width 200 the click lands at x 120.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const shown = button(page, dropdown).locator('input');
  // The callback runs inside the browser and cannot see variables of this function, so the element
  // and the expected text are handed over as arguments.
  await page.waitForFunction(([input, text]) => (input as HTMLInputElement).value === text, [await shown.elementHandle(), option] as const);
}

/** Waits for a step: its counter in the app bar, and the previous step's view gone (280 ms). */
async function onStep(page: Page, n: number): Promise<void> {
  await visibleText(page, `Step ${n} of 5`).waitFor();
  // The 400 ms outlast the 280 ms change of views, so that the next lookup does not meet controls
  // of both steps.
  await page.waitForTimeout(400);
}

/** The administrators' command line over the running service's data folder, as JSON. */
async function admin(server: TestServer, ...args: string[]): Promise<unknown> {
  // --silent keeps npm's own lines out of stdout, where they would break JSON.parse, and the bare
  // -- makes npm hand the remaining arguments to the script.
  const { stdout } = await run('npm', ['run', '--silent', 'admin', '--', ...args, '--json', '--data', server.dataDir], { cwd: REPO_ROOT });
  return JSON.parse(stdout) as unknown;
}

describe('the membership application in the browser', () => {
  const e2e = useE2eRun();

  before(async () => {
    // This is the role that step 3 selects and that the stored application is checked for at the
    // end.
    await (await e2e.server.admin()).db.doc('roles', 'member').set({ permissions: { can_chat: true } });
  });

  it('a member fills the five steps, picks files in the browser, submits, and the application reaches the service', async () => {
    const member: Member = newMember('Amina Khan');
    const { context, page } = await newPhonePage(e2e.browser);
    try {
      await openSignIn(page, e2e.server.url);
      await registerThroughUi(page, member);
      await submitSignIn(page, member.email, member.password);
      await visibleText(page, 'Apply for Membership').click();
      await onStep(page, 1);
      assert.equal(await visibleText(page, 'Personal Info').count(), 1);
      await screenshot(page, 'application-1-personal');

      // The form's own messages come first.
      await button(page, 'Continue').click();
      // The empty form must stay on step 1 after Continue, because the lines below fill in that
      // same view.
      await visibleText(page, 'Full name is required').waitFor();
      await visibleText(page, 'Please select gender').waitFor();
      await screenshot(page, 'application-1-personal-messages');

      await field(page, 'Full Name').fill('Amina Khan');
      await field(page, "Father's Name").fill('Tariq Khan');
      // Letters never reach the CNIC field, whether typed or pasted.
      await field(page, 'CNIC Number').pressSequentially('35202-abc1234567-1');
      // The keys were sent one at a time, unlike fill(), which sets the whole value at once.
      // Dropping a, b and c from 35202-abc1234567-1 leaves 35202-1234567-1, with the dashes kept.
      assert.equal(await field(page, 'CNIC Number').inputValue(), '35202-1234567-1');
      await choose(page, 'Gender', 'Female');
      await button(page, 'Date of Birth').click();
      // The calendar opens on January 1990; pick the 5th and save.
      await visibleText(page, 'January 1990').waitFor();
      await screenshot(page, 'application-1-date-picker');
      // The month in the test id counts from zero, so 1990-0-5 is 5 January, which the form then
      // shows day first as 05 / 01 / 1990.
      await page.getByTestId('react-native-paper-dates-day-1990-0-5').filter({ visible: true }).first().click();
      await button(page, 'Save').click();
      await visibleText(page, '05 / 01 / 1990').waitFor();
      await screenshot(page, 'application-1-personal-filled');
      await assertAccessible(page, 'step 1 filled in');
      await button(page, 'Continue').click();

      await onStep(page, 2);
      await field(page, 'Phone Number').fill('0300-1234567');
      await field(page, 'Home Address').fill('House 12, Street 4\nModel Town');
      await field(page, 'City').fill('Lahore');
      // Texts are kept as typed, outer spaces too (a browser's e-mail input would strip them).
      await field(page, 'Email Address (Optional)').fill('  amina@example.pk ');
      assert.equal(await field(page, 'Email Address (Optional)').inputValue(), '  amina@example.pk ');
      // Emptied again so that the application goes out without an e-mail; the stored value is
      // expected to be null further down.
      await field(page, 'Email Address (Optional)').fill('');
      await screenshot(page, 'application-2-contact');
      await assertAccessible(page, 'step 2');
      await button(page, 'Continue').click();

      await onStep(page, 3);
      await choose(page, 'Highest Education Level', "Bachelor's Degree");
      await field(page, 'Institution / University Name').fill('University of Punjab');
      await field(page, 'Year of Completion').fill('2018');
      await choose(page, 'Current Profession', 'Engineer');
      await choose(page, 'Select Role', 'member');
      await screenshot(page, 'application-3-education');
      // first() is looked up anew on each check, so this waits until no menu item is left and the
      // accessibility check does not meet a closing menu.
      await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
      await assertAccessible(page, 'step 3');
      await button(page, 'Continue').click();

      await onStep(page, 4);
      await screenshot(page, 'application-4-documents-empty');
      await assertAccessible(page, 'step 4 with nothing chosen');
      // Big enough to stay in transfer for a moment on the slowed uplink below.
      const photo = png('portrait.png', 480, 320, [46, 125, 50], true);
      const front = png('cnic-front.png', 320, 200, [212, 175, 55]);
      const back = png('cnic-back.png', 320, 200, [21, 101, 192]);
      // The name has two dots on purpose: the stored name must end in a number and .pdf, so only
      // the part after the last dot may count as the extension.
      const degree: UploadFile = { name: 'degree.final.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n% a degree\n') };
      await chooseFiles(page, button(page, 'Tap to Upload: Profile Photo'), [photo]);
      // Both sides of the card go through one chooser; the review's "2 image(s)" and the stored
      // list's length rely on that.
      await chooseFiles(page, button(page, 'Tap to Upload: CNIC / National ID Card'), [front, back]);
      await chooseFiles(page, button(page, 'Tap to Upload: Education Certificate / Degree'), [degree]);
      await visibleText(page, 'degree.final.pdf').waitFor();
      await page.waitForTimeout(300);
      await screenshot(page, 'application-4-documents-chosen');
      await assertAccessible(page, 'step 4 with files chosen');
      await button(page, 'Continue').click();

      await onStep(page, 5);
      await visibleText(page, 'Review & Submit').waitFor();
      await visibleText(page, '✓ 2 image(s)').waitFor();
      await visibleText(page, 'Not provided').waitFor();
      await screenshot(page, 'application-5-review');
      await assertAccessible(page, 'review');

      // A slow uplink keeps the overlay on screen long enough to be seen.
      const cdp = await context.newCDPSession(page);
      // Throughput is in bytes per second, so uploads run at 122,880, and -1 leaves downloads
      // unlimited. The DevTools session this needs exists only in Chromium-based browsers.
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: 120 * 1024 });
      await button(page, 'Submit Application').click();
      await visibleText(page, 'Submitting Application').waitFor();
      // Either label will do, since the overlay may already have moved on from the profile image
      // to the card images.
      await page.getByText(/^Uploading (profile image|ID card images)…$/).filter({ visible: true }).first().waitFor();
      await screenshot(page, 'application-6-uploading');
      await assertAccessible(page, 'the upload overlay');
      await visibleText(page, 'Application Submitted!').waitFor({ timeout: 30_000 });
      // Lifts the limit again, so the rest of the journey runs at full speed.
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      await screenshot(page, 'application-7-submitted');
      await assertAccessible(page, 'success');

      // The administrators find it, pending, under the member's e-mail.
      const rows = (await admin(e2e.server, 'applications', 'list')) as { id: string; email: string; status: string; user_id: string }[];
      // The form's own e-mail was left empty, so the row has to carry the address of the account.
      const mine = rows.filter((row) => row.email === member.email);
      assert.equal(mine.length, 1);
      assert.equal(mine[0]?.status, 'pending');
      // The fallback to an empty id only satisfies the type checker; the length check above has
      // already made sure there is a row.
      const shown = (await admin(e2e.server, 'applications', 'show', mine[0]?.id ?? '')) as Record<string, Record<string, unknown>>;
      assert.deepEqual(shown.personal_info?.cnic, '35202-1234567-1');
      assert.deepEqual(shown.contact_info?.email, null);
      assert.deepEqual(shown.education_info?.selected_role, 'member');
      const documents = shown.documents as { profile_image: string; cnic_images: string[]; education_certificate: string; other_documents: string[] };
      assert.equal(documents.cnic_images.length, 2);
      assert.deepEqual(documents.other_documents, []);
      // Decoding turns any %2F in the address back into a slash, so the pattern can check that the
      // file lies in the folder named by the applicant's user id.
      assert.match(decodeURIComponent(new URL(documents.education_certificate).pathname), new RegExp(`memberships/${mine[0]?.user_id}/certificate_\\d+\\.pdf$`));
      const stored = Buffer.from(await (await fetch(documents.profile_image)).arrayBuffer());
      // An exact comparison: a picture resized or encoded again on its way would fail here.
      assert.ok(stored.equals(photo.buffer), 'the stored photo has the picked bytes');

      await button(page, 'Back to Home').click();
      await visibleText(page, 'Apply for Membership').waitFor();
    } finally {
      await context.close();
    }
  });
});
