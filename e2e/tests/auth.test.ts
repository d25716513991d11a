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
      assert.equal(await visibleText(page, 'Create Account').count(), 0);
      await signInThroughUi(page, member.email, member.password);
      for (const tab of ['Home', 'About Party', 'Chat']) {
        assert.equal(await shellTab(page, tab).count(), 1, `tab ${tab}`);
      }
      assert.equal(await shellTab(page, 'Home').getAttribute('aria-selected'), 'true');
      // The two messages queue: "Login Successful" follows the registration's, over the shell.
      await visibleText(page, 'Login Successful').waitFor();
      await screenshot(page, 'shell-with-message');
      await visibleText(page, 'Login Successful').waitFor({ state: 'hidden' });
      await screenshot(page, 'shell');
      await page.reload();
      await shellTab(page, 'Home').waitFor();
      assert.equal(await visibleText(page, 'Welcome To Velmora').count(), 0);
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
      await own.auth.signIn(member.email, 'not the password').catch((error: Error) => (sentence = error.message));
    } finally {
      own.close();
    }
    assert.notEqual(sentence, '');
    const { context, page } = await newPhonePage(e2e.browser);
    try {
      await openSignIn(page, e2e.server.url);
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
      const mails = await e2e.server.outbox();
      const mail = mails.find((each) => each.text.includes(`To: ${member.email}`));
      assert.ok(mail, 'a reset e-mail to the member');
      const link = /^(http:\/\/\S+\/v1\/auth\/reset\?token=\S+)$/m.exec(mail.text)?.[1];
      assert.ok(link, 'the mail holds a reset link');
      // The reset page runs under its own policy: the journey fails on anything it refuses.
      await page.goto(link);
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
