/*
 * Uses the app in a real browser as someone without a mouse or a view of the screen would: one
 * test runs axe over screen after screen, the others move with keys and compare where the focus
 * lands. The focus is read as a role and a name, such as "button Menu", and Tab order is asserted
 * through those strings. The tests share one server run, but each opens its own page and registers
 * its own member. Steps inside a test build on each other, since a key press acts on whatever the
 * step before left focused.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';

import { type Page } from 'playwright-core';

import {
  type Member,
  PRESCRIBED_COLOURS,
  REPO_ROOT,
  assertAccessible,
  button,
  focused,
  newMember,
  openSignIn,
  registerThroughUi,
  screenshot,
  shellTab,
  signInThroughUi,
  visibleText,
  useE2eRun,
} from '../support';

const run = promisify(execFile);
const LIVE = { timeout: 15_000 };

const PRESCRIBED = PRESCRIBED_COLOURS;

/** Presses Tab until the focus is on `name` (at most `limit` times); fails if it never gets there. */
async function tabTo(page: Page, name: string, limit = 20): Promise<void> {
  // Each turn presses first and looks afterwards, so a call made while the focus is already on the
  // target moves past it and has to come round again. A small limit also asserts closeness: with
  // 3, the control must be at most three stops ahead.
  for (let i = 0; i < limit; i += 1) {
    await page.keyboard.press('Tab');
    if ((await focused(page)) === name) return;
  }
  assert.fail(`Tab never reached ${name}; last on ${await focused(page)}`);
}

/** Every stop Tab visits from where the focus is, once round (stops when one repeats). */
async function tabStops(page: Page, limit = 40): Promise<string[]> {
  const stops: string[] = [];
  for (let i = 0; i < limit; i += 1) {
    await page.keyboard.press('Tab');
    // Names can repeat, so an element gets a random number in its data-stop attribute the first
    // time it is met. Coming back to it gives the same number, which tells a finished round from
    // two controls that share a name.
    const stop = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement;
      const hidden = element.closest('[inert], [aria-hidden="true"]') !== null;
      const box = element.getBoundingClientRect();
      // A stop counts as on screen when it has a width and some part of it lies inside the window.
      // A panel parked to the left, with its right edge at 0 or less, is reported as off screen.
      const onScreen = box.width > 0 && box.right > 0 && box.left < window.innerWidth && box.bottom > 0 && box.top < window.innerHeight;
      return { id: element.dataset.stop ?? (element.dataset.stop = String(Math.random())), hidden, onScreen };
    });
    const name = await focused(page);
    // Past the last stop the focus leaves the page for the browser's own controls.
    if (name === 'body') break;
    if (stops.some((seen) => seen.endsWith(stop.id))) break;
    stops.push(`${name}${stop.hidden ? ' (hidden)' : ''}${stop.onScreen ? '' : ' (off screen)'} #${stop.id}`);
  }
  // Drops the marker again: "button Menu (hidden) #0.4821" becomes "button Menu (hidden)".
  return stops.map((stop) => stop.replace(/ #[\d.]+$/, ''));
}

describe('access with a keyboard and a screen reader, in the browser', () => {
  const e2e = useE2eRun();

  async function admin(...args: string[]): Promise<string> {
    // The bare "--" ends npm's own options, so the rest reaches the admin script, and --data
    // points it at the data of this run's server. No shell is involved, so a title with spaces
    // stays one argument. A non-zero exit rejects the promise and fails the test.
    const { stdout } = await run('npm', ['run', '--silent', 'admin', '--', ...args, '--data', e2e.server.dataDir], { cwd: REPO_ROOT });
    return stdout;
  }

  /** A member registered and signed in through the pages, on the home tab with its feed shown. */
  async function signedIn(name: string): Promise<{ page: Page; member: Member }> {
    const page = await e2e.phone();
    const member = newMember(name);
    await openSignIn(page, e2e.server.url);
    await registerThroughUi(page, member);
    await signInThroughUi(page, member.email, member.password);
    await visibleText(page, 'Apply for Membership').waitFor(LIVE);
    await page.waitForTimeout(1200); // the feed's fade-in
    return { page, member };
  }

  // One page is walked through its screens and checked at each. The short fixed waits let opening
  // movements finish, because axe takes transparency into account and could measure half-faded
  // text. Home, the drawer, the logout dialog, About and Chat are given the prescribed colours;
  // sign-in, registration and the wizard are checked without them.
  it('sign-in, registration, the shell, the drawer, the logout dialog and the first wizard step pass axe', async () => {
    const seed = join(REPO_ROOT, 'cloud', 'server', 'seed');
    await admin('banners', 'add', '--title', 'Membership Drive: apply in the app today', '--image', join(seed, 'banner-membership.jpg'));
    await admin('banners', 'add', '--title', 'Young Entrepreneurs', '--image', join(seed, 'banner-youth.jpg'));
    const page = await e2e.phone();
    await openSignIn(page, e2e.server.url);
    await assertAccessible(page, 'sign-in');
    await button(page, 'Sign up').click();
    await visibleText(page, 'Create Account').waitFor();
    await assertAccessible(page, 'registration');

    const { page: home } = await signedIn('Amina Khan');
    await home.getByRole('img', { name: 'Young Entrepreneurs' }).first().waitFor(LIVE);
    await assertAccessible(home, 'home', PRESCRIBED);
    await button(home, 'Menu').click();
    await visibleText(home, 'Learn about Velmora').waitFor();
    await home.waitForTimeout(400);
    await assertAccessible(home, 'drawer', PRESCRIBED);
    await button(home, 'Logout').click();
    await visibleText(home, 'Are you sure you want to sign out of your account?').waitFor();
    await home.waitForTimeout(400);
    await assertAccessible(home, 'logout dialog', PRESCRIBED);
    // Cancel keeps the session, which the rest of this test still needs.
    await button(home, 'Cancel').click();

    await shellTab(home, 'About Party').click();
    await home.waitForTimeout(1500);
    await assertAccessible(home, 'about', PRESCRIBED);
    await shellTab(home, 'Chat').click();
    await visibleText(home, 'Access Restricted').waitFor(LIVE);
    await assertAccessible(home, 'chat: access restricted', PRESCRIBED);

    await shellTab(home, 'Home').click();
    await visibleText(home, 'Apply for Membership').click();
    await visibleText(home, 'Step 1 of 5').waitFor();
    await home.waitForTimeout(400);
    await assertAccessible(home, 'wizard step 1');
    await button(home, 'Continue').click();
    await visibleText(home, 'Full name is required').waitFor();
    await assertAccessible(home, 'wizard step 1 with its messages');
    await button(home, 'Gender').click();
    await visibleText(home, 'Female').waitFor();
    await home.waitForTimeout(400);
    await assertAccessible(home, 'an open dropdown');
    await home.keyboard.press('Enter');
    await button(home, 'Date of Birth').click();
    await visibleText(home, 'January 1990').waitFor();
    await home.waitForTimeout(400);
    await assertAccessible(home, 'the date picker');
  });

  it('signs in and registers with Tab, typing and Enter alone; the field icons are no stops', async () => {
    const page = await e2e.phone();
    const member = newMember('Bilal Ahmed');
    await openSignIn(page, e2e.server.url);
    await button(page, 'Sign up').click();
    await visibleText(page, 'Create Account').waitFor();
    await page.waitForTimeout(400);
    // One Tab per field and an exact match each time: if the icon inside a field could take the
    // focus, the next press would land on it and the comparison would fail.
    for (const [field, text] of [
      ['Full Name', member.name],
      ['Email', member.email],
      ['Phone', '03001234567'],
      ['Password', member.password],
    ] as const) {
      await page.keyboard.press('Tab');
      assert.equal(await focused(page), `textbox ${field}`);
      await page.keyboard.type(text);
    }
    await page.keyboard.press('Enter');
    await visibleText(page, 'Registration Successful').waitFor(LIVE);
    await visibleText(page, 'Welcome To Velmora').waitFor();
    await page.waitForTimeout(400);

    await page.keyboard.press('Tab');
    assert.equal(await focused(page), 'textbox Email');
    await page.keyboard.type(member.email);
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), 'textbox Password');
    await page.keyboard.type(member.password);
    await page.keyboard.press('Enter');
    await shellTab(page, 'Home').waitFor(LIVE);
  });

  it('Tab from Home visits only what is on screen, each stop once and named', async () => {
    const { page } = await signedIn('Chand Bibi');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const stops = await tabStops(page);
    // The last part of the pattern rejects an entry without a space, which is a role with no name:
    // "button" fails, "button Menu" passes.
    for (const stop of stops) assert.doesNotMatch(stop, /hidden|off screen|^\S+$/, `every stop is shown and named: ${stops.join(', ')}`);
    // Banner stops are left out because their number depends on what is stored; the rest must
    // match in this exact order.
    assert.deepEqual(
      stops.filter((stop) => !stop.startsWith('button Banner')),
      ['button Menu', 'button Apply for Membership', 'tab Home', 'tab About Party', 'tab Chat'],
    );
  });

  it('the drawer and the logout dialog work with the keyboard alone', async () => {
    const { page } = await signedIn('Dua Malik');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await tabTo(page, 'button Menu');
    await page.keyboard.press('Enter');
    await visibleText(page, 'Learn about Velmora').waitFor();
    // It takes the focus and keeps it: Tab goes round its three items.
    assert.equal(await focused(page), 'button About Party');
    // The focus starts on the first item, so three presses must end where they began.
    const round = [];
    for (let i = 0; i < 3; i += 1) {
      await page.keyboard.press('Tab');
      round.push(await focused(page));
    }
    assert.deepEqual(round, ['button Apply Membership', 'button Logout', 'button About Party']);
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focused(page), 'button Logout');
    await screenshot(page, 'access-drawer-keyboard');

    // Escape closes it and the focus goes back to Menu.
    await page.keyboard.press('Escape');
    await visibleText(page, 'Learn about Velmora').waitFor({ state: 'detached' });
    assert.equal(await focused(page), 'button Menu');

    // The dialog: named, the focus on Cancel, kept inside, and back on Menu when it closes.
    await page.keyboard.press('Enter');
    await visibleText(page, 'Learn about Velmora').waitFor();
    // One step back from the first item wraps round to Logout, as checked above, so two keys open
    // the dialog.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Logout?' });
    await dialog.waitFor();
    // Follows aria-describedby to the element it names, so this fails both when the link is
    // missing and when it leads to other text.
    assert.equal(await dialog.getAttribute('aria-describedby').then((id) => page.locator(`#${id}`).textContent()), 'Are you sure you want to sign out of your account?');
    assert.equal(await focused(page), 'button Cancel');
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), 'button Logout');
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), 'button Cancel');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await page.waitForTimeout(100);
    assert.equal(await focused(page), 'button Menu');

    // Once more, and this time sign out.
    await page.keyboard.press('Enter');
    await visibleText(page, 'Learn about Velmora').waitFor();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await dialog.waitFor();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await visibleText(page, 'Welcome To Velmora').waitFor(LIVE);
  });

  it("the wizard's first step with the keyboard alone", async () => {
    const { page } = await signedIn('Erum Shah');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await tabTo(page, 'button Apply for Membership');
    await page.keyboard.press('Enter');
    await visibleText(page, 'Step 1 of 5').waitFor();
    await page.waitForTimeout(400);

    // Continue with nothing filled in: the focus goes to the first field with a message, which describes it.
    await tabTo(page, 'button Continue', 8);
    await page.keyboard.press('Enter');
    await visibleText(page, 'Full name is required').waitFor();
    await page.waitForTimeout(100);
    assert.equal(await focused(page), 'textbox Full Name');
    const description = await page.locator(':focus').getAttribute('aria-describedby');
    // A quoted attribute selector takes any id, while one containing a colon would need escaping
    // after a hash sign.
    assert.equal(await page.locator(`[id="${description}"]`).textContent(), 'Full name is required');
    // The live region is the message's parent, so a screen reader can announce text that appears
    // inside it.
    assert.equal(await page.locator(`[id="${description}"]`).locator('xpath=..').getAttribute('aria-live'), 'polite');
    // Steps back off Full Name, because tabTo presses Tab before it looks; the first call below
    // then arrives there on its first press.
    await page.keyboard.press('Shift+Tab');

    for (const [field, text] of [
      ['Full Name', 'Erum Shah'],
      ["Father's Name", 'Tariq Shah'],
      ['CNIC Number', '35202-1234567-1'],
    ] as const) {
      await tabTo(page, `textbox ${field}`, 3);
      await page.keyboard.type(text);
    }
    // One stop for the dropdown; its menu takes the focus, Enter chooses, the focus comes back.
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), 'button Gender');
    await page.keyboard.press('Enter');
    await visibleText(page, 'Female').waitFor();
    await page.waitForTimeout(400);
    assert.equal(await focused(page), 'menuitem Male');
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), 'menuitem Female');
    await page.keyboard.press('Enter');
    // Once there is no first menu item there is none at all, so the menu has gone before the focus
    // is checked.
    await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
    assert.equal(await focused(page), 'button Gender');
    assert.equal(await button(page, 'Gender').locator('input').inputValue(), 'Female');

    // The calendar opens on a named control; its Save keeps the date it opened on.
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), 'button Date of Birth');
    await page.keyboard.press('Enter');
    await visibleText(page, 'January 1990').waitFor();
    await page.waitForTimeout(400);
    assert.equal(await focused(page), 'button Close');
    await tabTo(page, 'button Save', 3);
    await page.keyboard.press('Enter');
    await visibleText(page, '01 / 01 / 1990').waitFor();

    await tabTo(page, 'button Continue', 3);
    await page.keyboard.press('Enter');
    // Reaching step 2 shows that the three texts, the gender and the date are enough to pass the
    // first step.
    await visibleText(page, 'Step 2 of 5').waitFor();
  });
});
