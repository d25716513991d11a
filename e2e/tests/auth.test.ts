/*
 * Checks accounts through the pages: registration and a session that outlives a reload, the moving
 * field labels, a refused sign-in, and a password reset by e-mail. Each test opens its own browser
 * context and closes it in a finally block, even after a failure. The last two tests create their
 * member over a direct connection to the service instead of the registration page, and close that
 * connection before the browser part begins.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  connectTestCloud,
  newMember,
  newPhonePage,
  openSignIn,
  registerThroughUi,
  screenshot,
  button,
  field,
  shellTab,
  visibleText,
  signInThroughUi,
  submitSignIn,
  useE2eRun,
} from '../support';

describe('accounts in the browser', () => {
  const e2e = useE2eRun();

  it('a new member registers, signs in on the new sign-in page, sees the shell, and stays signed in on reload', async () => {
    const member = newMember();
    const { context, page } = await newPhonePage(e2e.browser);
    try {
      await openSignIn(page, e2e.server.url);
      await screenshot(page, 'sign-in');
      await registerThroughUi(page, member);
      // The registration page was replaced by a fresh sign-in page; its message is still showing.
      await visibleText(page, 'Welcome To Velmora').waitFor();
      // count() does not wait, so it is meaningful only after the line above has seen the new
      // page.
      assert.equal(await visibleText(page, 'Create Account').count(), 0);
      await signInThroughUi(page, member.email, member.password);
      for (const tab of ['Home', 'About Party', 'Chat']) {
        assert.equal(await shellTab(page, tab).count(), 1, `tab ${tab}`);
      }
      assert.equal(await shellTab(page, 'Home').getAttribute('aria-selected'), 'true');
      // The two messages queue: "Login Successful" follows the registration's, over the shell.
      await visibleText(page, 'Login Successful').waitFor();
      await screenshot(page, 'shell-with-message');
      // The state hidden also covers an element that has left the page; the next picture then
      // shows the shell without the message.
      await visibleText(page, 'Login Successful').waitFor({ state: 'hidden' });
      await screenshot(page, 'shell');
      await page.reload();
      // Waiting for the shell first matters: on a page still blank after the reload, the zero
      // count below would prove nothing.
      await shellTab(page, 'Home').waitFor();
      assert.equal(await visibleText(page, 'Welcome To Velmora').count(), 0);
    } finally {
      await context.close();
    }
  });

  it('a field\'s label sits in it while empty and floats above the text, smaller, once it has focus or text; a tap on its icon focuses it', async () => {
    const { context, page } = await newPhonePage(e2e.browser);
    try {
      await openSignIn(page, e2e.server.url);
      for (const [label, text] of [
        ['Email', 'amina@example.test'],
        ['Password', 'correct horse'],
      ] as const) {
        const input = field(page, label);
        const labelText = visibleText(page, label).first();
        // Measures label and input together once the label is at rest. It is called three times
        // per field: empty, focused, and filled without focus.
        const box = async () => {
          // The label moves in a short transition.
          await page.waitForTimeout(400);
          const [own, of] = await Promise.all([labelText.boundingBox(), input.boundingBox()]);
          assert.ok(own && of, `${label}: boxes`);
          return { label: own, input: of };
        };
        const resting = await box();
        const inputMiddle = resting.input.y + resting.input.height / 2;
        // Compares the two vertical middles. An input at y 100 with height 56 has its middle at
        // 128; a label at y 118 with height 20 also gives 128, and less than 4 px of difference is
        // accepted.
        assert.ok(Math.abs(resting.label.y + resting.label.height / 2 - inputMiddle) < 4, `${label}: the empty field's label is on its line`);

        // The icon lies left of the input, inside the field's outline.
        await page.mouse.click(resting.input.x - 28, inputMiddle);
        assert.equal(await input.evaluate((element) => element === document.activeElement), true, `${label}: the icon focused the field`);
        const focused = await box();
        // The label's bottom edge may reach less than 12 px into the input's box: for an input at
        // y 100 it has to end above 112.
        assert.ok(focused.label.y + focused.label.height < focused.input.y + 12, `${label}: the focused field's label is above the line`);
        // A label 20 px high at rest must measure less than 17 px here.
        assert.ok(focused.label.height < resting.label.height * 0.85, `${label}: the floated label is smaller`);

        // The keys go to whichever element has focus, so this relies on the icon click having
        // focused the input.
        await page.keyboard.type(text);
        // A click near the page's corner takes the focus away, leaving the text alone to hold the
        // label up.
        await page.mouse.click(5, 5);
        const filled = await box();
        assert.deepEqual(filled.label, focused.label, `${label}: a filled field keeps its label above the text`);
        assert.equal(await input.inputValue(), text);
      }
    } finally {
      await context.close();
    }
  });

  it('a wrong password shows "Error: " and the service\'s sentence', async () => {
    const member = newMember();
    const own = await connectTestCloud(e2e.server.url);
    let sentence = '';
    try {
      await own.auth.createUser(member.email, member.password);
      // Keeps the service's own wording, so the page is compared with what the service really
      // says. Had the sign-in succeeded, the sentence would stay empty and the check below would
      // fail.
      await own.auth.signIn(member.email, 'not the password').catch((error: Error) => (sentence = error.message));
    } finally {
      own.close();
    }
    assert.notEqual(sentence, '');
    const { context, page } = await newPhonePage(e2e.browser);
    try {
      await openSignIn(page, e2e.server.url);
      // A different wrong password from the one tried above, yet the same sentence is expected.
      await submitSignIn(page, member.email, 'not the password either');
      await visibleText(page, `Error: ${sentence}`).waitFor();
      assert.equal(await shellTab(page, 'Home').count(), 0);
    } finally {
      await context.close();
    }
  });

  it('"Forgot Password?" with an e-mail puts a reset e-mail in the outbox, whose link sets a new password', async () => {
    const member = newMember();
    const own = await connectTestCloud(e2e.server.url);
    try {
      await own.auth.createUser(member.email, member.password);
    } finally {
      own.close();
    }
    const { context, page } = await newPhonePage(e2e.browser);
    try {
      await openSignIn(page, e2e.server.url);
      await button(page, 'Forgot Password?').click();
      await visibleText(page, 'Enter your email first').waitFor();
      await field(page, 'Email').fill(member.email);
      await button(page, 'Forgot Password?').click();
      await visibleText(page, 'Password reset email sent').waitFor();
      // Read once, without retrying, so the page's confirmation has to come first.
      const mails = await e2e.server.outbox();
      const mail = mails.find((each) => each.text.includes(`To: ${member.email}`));
      assert.ok(mail, 'a reset e-mail to the member');
      // With the m flag the link must fill a line of its own in the mail; without a match the
      // result is undefined and the next check fails.
      const link = /^(http:\/\/\S+\/v1\/auth\/reset\?token=\S+)$/m.exec(mail.text)?.[1];
      assert.ok(link, 'the mail holds a reset link');
      // The reset page runs under its own policy: the journey fails on anything it refuses.
      await page.goto(link);
      // By default getByLabel also accepts part of a label, ignoring case, so "New password" would
      // match "Repeat the new password" as well.
      await page.getByLabel('New password', { exact: true }).fill('a brand new river stone');
      await page.getByLabel('Repeat the new password', { exact: true }).fill('a brand new river stone');
      await page.getByRole('button', { name: 'Set new password' }).click();
      await page.getByRole('heading', { name: 'Password changed' }).waitFor();
      await openSignIn(page, e2e.server.url);
      await signInThroughUi(page, member.email, 'a brand new river stone');
    } finally {
      await context.close();
    }
  });
});
