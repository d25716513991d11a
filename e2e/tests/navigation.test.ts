/*
 * Drives the web app in a real browser and checks that its addresses, its history and its dialogs
 * agree with what is drawn. Test data goes in through the client and the run's admin connection,
 * so a member or a chat room exists before the page signs in; from there the tests act through the
 * page and wait for an address and a text. The conversation tests build on the same account
 * helper, adding the permission, approvals and messages a chat needs. State carries over inside a
 * test: its steps share one tab's history, so moving or dropping a step changes where a later Back
 * or Forward lands.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { Timestamp, type Cloud } from '@velmora/client';
import { type Page } from 'playwright-core';

import {
  type Member,
  button,
  connectTestCloud,
  field,
  newMember,
  openSignIn,
  registerThroughUi,
  screenshot,
  shellTab,
  signInThroughUi,
  submitSignIn,
  visibleText,
  useE2eRun,
} from '../support';

/**
 * Upper limit for one wait, in milliseconds; a wait ends as soon as its condition holds, so a
 * generous value costs time only on failure. It is spread into other options where a state is
 * given as well.
 */
const LIVE = { timeout: 15_000 };

/** The page's address without the origin. */
function address(page: Page): string {
  const url = new URL(page.url());
  return url.pathname + url.search;
}

/**
 * Compares path and query as one exact string, so `/about` does not match `/about-party`, and a
 * leftover query makes the wait time out. Origin and hash are not compared.
 */
async function waitForAddress(page: Page, path: string): Promise<void> {
  await page.waitForURL((url) => url.pathname + url.search === path, LIVE);
}

/**
 * In the page: Back as the reloaded About page is first put on screen (once per tab), the main thread
 * then held as on a slow phone. The browser's move arrives while the app is still starting: before
 * React Navigation listens to the history, which it does in effects after that first draw.
 */
function backAsFirstPageIsDrawn(): void {
  // The mark lives in sessionStorage because that outlives a reload of the tab, while variables of
  // the page do not. Without it, a later load of this page in the same tab would go back again by
  // itself.
  if (location.pathname !== '/about-party' || sessionStorage.getItem('e2e.backOnDraw') !== null) return;
  sessionStorage.setItem('e2e.backOnDraw', 'done');
  const watch = new MutationObserver(() => {
    // Mutations before the app has put an element into the root are ignored; the observer stays on
    // for the next one.
    if (document.getElementById('root')?.firstElementChild == null) return;
    // Disconnected before going back, so that further drawing cannot trigger a second Back.
    watch.disconnect();
    history.back();
    // history.back() only queues the move. Spinning for 300 ms keeps the main thread from running
    // anything else meanwhile, so the move and the app's remaining start-up work compete once it
    // ends.
    const until = performance.now() + 300;
    while (performance.now() < until);
  });
  watch.observe(document, { childList: true, subtree: true });
}

/** Two frames, so that what a change scheduled has been drawn. */
function settle(page: Page): Promise<void> {
  // A frame callback runs before its frame is painted, so one alone would resolve too early. The
  // second callback runs in the following frame, when the first has had its turn to paint.
  return page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
}

describe('addresses, history and dialogs in the browser', () => {
  const e2e = useE2eRun();

  /** An account with a profile, made through the client (registration itself is tested elsewhere). */
  async function account(name: string): Promise<Member & { uid: string }> {
    // The account is created over a connection of its own, and the profile document is then
    // written by the admin client under the same uid. The connection is closed even when a step
    // throws; the page signs in separately with the returned e-mail and password.
    const member = newMember(name);
    const own = await connectTestCloud(e2e.server.url);
    try {
      const user = await own.auth.createUser(member.email, member.password);
      await (await e2e.server.admin()).db.doc('users', user.uid).set({ uid: user.uid, name, full_name: name, email: member.email, role: 'member', membership_status: 'pending' });
      return { ...member, uid: user.uid };
    } finally {
      own.close();
    }
  }

  /** Each step: what to do, the address it leads to, and what the page shows there. */
  async function expectPage(page: Page, path: string, shows: string): Promise<void> {
    // The address is awaited before the text, since a text such as the Home heading could still be
    // found from the page being left. `first()` is needed because a locator matching several
    // elements makes Playwright's wait throw.
    await waitForAddress(page, path);
    await visibleText(page, shows).first().waitFor(LIVE);
  }

  it('gives every page an address: Back, Forward and a reload move and stay as on a phone', async () => {
    const member = await account('Amina Khan');
    const page = await e2e.phone();
    // Filled from the listener below, which has to be attached before the first page is opened to
    // catch start-up messages; the list is examined at the end of the test.
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
    });
    await openSignIn(page, e2e.server.url);
    assert.equal(address(page), '/sign-in');

    // Signed out: registration and back.
    await button(page, 'Sign up').click();
    await expectPage(page, '/register', 'Create Account');
    await page.goBack();
    await expectPage(page, '/sign-in', 'Welcome To Velmora');
    await page.goForward();
    await expectPage(page, '/register', 'Create Account');
    await page.reload();
    await expectPage(page, '/register', 'Create Account');
    // A full load while signed out: the address changes to the sign-in page, but `/about` has to
    // be remembered, because the sign-in below is expected to land there.
    await page.goto(`${e2e.server.url}/about`);
    await expectPage(page, '/sign-in', 'Welcome To Velmora');

    // The page asked for opens after the sign-in.
    await signInThroughUi(page, member.email, member.password);
    await waitForAddress(page, '/about');
    assert.equal(await shellTab(page, 'About Party').getAttribute('aria-selected'), 'true');
    await shellTab(page, 'Home').click();
    await expectPage(page, '/', 'Apply for Membership');
    // Each tab label's line holds its descenders (the label clips what lies outside it).
    const labels = await page.getByRole('tab').filter({ visible: true }).evaluateAll((tabs) =>
      tabs.flatMap((tab) => [...tab.querySelectorAll('div[dir="auto"]')].filter((text) => /[A-Za-z]/.test(text.textContent ?? ''))).map((text) => {
        const style = getComputedStyle(text);
        return { text: text.textContent, height: text.getBoundingClientRect().height, fontSize: parseFloat(style.fontSize) };
      }),
    );
    // Fixes the number of labels first; with an empty list the loop below would pass without
    // checking anything.
    assert.equal(labels.length, 3);
    // The line box must be at least 1.3 times the font size: a 10 px label needs 13 px or more.
    for (const label of labels) assert.ok(label.height >= 1.3 * label.fontSize, `"${label.text}" is ${label.height} px high at ${label.fontSize} px`);

    // The tabs: Back from any tab returns to Home, as the system back action does.
    await shellTab(page, 'Chat').click();
    await waitForAddress(page, '/chat');
    await shellTab(page, 'About Party').click();
    await waitForAddress(page, '/about');
    // Chat was opened between Home and About, yet a single Back is expected to land on `/` and not
    // on `/chat`: tab switches must not pile up in the history.
    await page.goBack();
    await waitForAddress(page, '/');
    assert.equal(await shellTab(page, 'Home').getAttribute('aria-selected'), 'true');
    await page.goForward();
    await waitForAddress(page, '/about');
    await page.reload();
    await waitForAddress(page, '/about');
    await shellTab(page, 'About Party').waitFor(LIVE);
    assert.equal(await shellTab(page, 'About Party').getAttribute('aria-selected'), 'true');
    await shellTab(page, 'Home').click();
    await waitForAddress(page, '/');

    // The pushed About page, from the drawer.
    await button(page, 'Menu').click();
    await page.getByTestId('app-drawer').getByRole('button', { name: 'About Party' }).click();
    await waitForAddress(page, '/about-party');
    await page.goBack();
    await expectPage(page, '/', 'Apply for Membership');
    await page.goForward();
    await waitForAddress(page, '/about-party');
    await page.reload();
    // Back once the reloaded page is drawn, as a member would: the app follows the history from then on.
    await expectPage(page, '/about-party', 'ABOUT THE PARTY');
    await page.goBack();
    await expectPage(page, '/', 'Apply for Membership');
    await page.goForward();
    await expectPage(page, '/about-party', 'ABOUT THE PARTY');
    // And Back while the reloaded page is still starting: the page follows the address, and the
    // history still goes both ways.
    await page.addInitScript(backAsFirstPageIsDrawn);
    // No goBack() follows, because the injected script makes that move itself; the address
    // expected next is already Home's.
    await page.reload();
    await expectPage(page, '/', 'Apply for Membership');
    await page.goForward();
    await expectPage(page, '/about-party', 'ABOUT THE PARTY');
    await page.goBack();
    await expectPage(page, '/', 'Apply for Membership');

    // The wizard: a reload stays in it, for the same member.
    await visibleText(page, 'Apply for Membership').first().click();
    await expectPage(page, '/apply', 'Personal Info');
    await page.reload();
    await expectPage(page, '/apply', 'Personal Info');
    // Typed but unsaved text must not hold the member in the wizard: the Back that follows still
    // has to reach Home.
    await field(page, 'Full Name').fill('Amina Khan');
    await page.goBack();
    await expectPage(page, '/', 'Apply for Membership');
    await screenshot(page, 'navigation-home-after-back');

    // Escape closes the drawer and the sign-out dialog; the member stays signed in.
    await button(page, 'Menu').click();
    // Waits for the drawer to be there, otherwise Escape could be pressed before there is anything
    // to close.
    await page.getByTestId('app-drawer').waitFor();
    await page.keyboard.press('Escape');
    // Detached means gone from the DOM; a drawer merely moved out of sight would not satisfy this.
    await page.getByTestId('app-drawer').waitFor({ state: 'detached', ...LIVE });
    await button(page, 'Menu').click();
    await page.getByTestId('app-drawer').getByRole('button', { name: 'Logout' }).click();
    await visibleText(page, 'Logout?').waitFor(LIVE);
    await page.keyboard.press('Escape');
    await visibleText(page, 'Logout?').waitFor({ state: 'detached', ...LIVE });
    assert.equal(address(page), '/');

    // After sign-out, Back does not bring the shell back.
    await button(page, 'Menu').click();
    await page.getByTestId('app-drawer').getByRole('button', { name: 'Logout' }).click();
    // The drawer's entry only opens the dialog, as the Escape step above shows; this second press
    // confirms it.
    await button(page, 'Logout').click();
    await expectPage(page, '/sign-in', 'Welcome To Velmora');
    await page.goBack();
    await visibleText(page, 'Welcome To Velmora').waitFor(LIVE);
    // `count()` answers at once without waiting, so the page first gets two frames in which a
    // wrongly restored shell could appear.
    await settle(page);
    assert.equal(await shellTab(page, 'Home').count(), 0, 'no shell for someone signed out');
    assert.deepEqual(warnings.filter((text) => text.includes('useNativeDriver')), [], 'no animation driver notice on the web');
  });

  it('a session ended elsewhere leads to the sign-in page that says so', async () => {
    const member = await account('Sana Malik');
    const page = await e2e.phone();
    await openSignIn(page, e2e.server.url);
    await signInThroughUi(page, member.email, member.password);
    // Borrows the page's own session token from its local storage; with no stored session the
    // fallback object leaves the token undefined.
    const { token } = JSON.parse((await page.evaluate(() => localStorage.getItem('velmora.cloud.session'))) ?? '{}') as { token: string };
    // Sent from the test process and not by the page, so the app has to learn from the service
    // that its session is over.
    await fetch(`${e2e.server.url}/v1/auth/sign-out`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
    await visibleText(page, 'Your session has ended. Please sign in again.').waitFor(LIVE);
    await waitForAddress(page, '/sign-in');
    assert.equal(await page.getByText(/users\//).count(), 0, 'no document path is shown');
    await screenshot(page, 'sign-in-session-ended');
  });

  describe('a conversation', () => {
    /** Two members allowed to chat, and a room of theirs holding `count` messages, oldest first. */
    async function conversation(count: number): Promise<{ amina: Member; bilal: Member & { uid: string }; chatId: string }> {
      // Chatting is prepared in two parts: the member role gets the chat permission, and both
      // accounts get an approved application. The room and its messages are written directly,
      // without going through the page.
      const admin: Cloud = await e2e.server.admin();
      await admin.db.doc('roles', 'member').set({ permissions: { can_chat: true } }, { merge: true });
      const amina = await account('Amina Khan');
      const bilal = await account('Bilal Ahmed');
      for (const uid of [amina.uid, bilal.uid]) await admin.db.collection('membership_applications').add({ user_id: uid, status: 'approved' });
      // Sorted by uid, so the stored order does not depend on which account was created first.
      const participants = [amina.uid, bilal.uid].sort();
      const room = await admin.db.collection('chats').add({ participants, last_message: '', last_updated: Timestamp.now(), unread_count: {} });
      // Messages are one minute apart and end at about the present. With a count of 30, the start
      // lies 30 minutes back, message 1 is 29 minutes old and message 30 falls on the moment this
      // line ran.
      const start = Date.now() - count * 60_000;
      const batch = admin.db.batch();
      // Counting from 1 makes the number in the text match the position. Odd numbers come from
      // Bilal and even ones from Amina, so message 3 is his and message 30 hers.
      for (let i = 1; i <= count; i += 1) {
        batch.set(room.collection('messages').doc(), {
          text: `Message number ${i}`,
          sender_id: i % 2 === 0 ? amina.uid : bilal.uid,
          created_at: Timestamp.fromMillis(start + i * 60_000),
          is_edited: false,
        });
      }
      await batch.commit();
      return { amina, bilal, chatId: room.id };
    }

    /** How far the message list is from its end (0: the newest message is in view). */
    function distanceFromEnd(page: Page): Promise<number> {
      // The exact match keeps "Message number 10" and the like out. The oldest message serves as
      // the anchor, so it must be in the DOM even when scrolled out of view; the visible filter
      // does not require it to be inside the viewport.
      return page.getByText('Message number 1', { exact: true }).filter({ visible: true }).evaluate((text) => {
        let node: HTMLElement | null = text.parentElement;
        // Climbs to the nearest ancestor that scrolls vertically, whatever its class or nesting,
        // and throws below if there is none.
        while (node !== null && !['auto', 'scroll'].includes(getComputedStyle(node).overflowY)) node = node.parentElement;
        if (node === null) throw new Error('no scrolling list around the messages');
        // Content height minus visible height minus scrolled height: 2000 - 600 - 1400 gives 0 at
        // the end, and a scroll position of 1300 would give 100.
        return Math.round(node.scrollHeight - node.clientHeight - node.scrollTop);
      });
    }

    async function expectAtNewest(page: Page, what: string): Promise<void> {
      // Starts at infinity so the loop measures at least once. It stops at the first distance of 1
      // px or less, a tolerance for rounding, and gives up after 40 tries with 100 ms pauses,
      // roughly four seconds plus the frames.
      let distance = Number.POSITIVE_INFINITY;
      for (let attempt = 0; attempt < 40 && distance > 1; attempt += 1) {
        await settle(page);
        distance = await distanceFromEnd(page);
        if (distance > 1) await page.waitForTimeout(100);
      }
      assert.ok(distance <= 1, `${what}: the newest message is in view (${distance} px from the end)`);
    }

    async function fieldHeight(page: Page): Promise<number> {
      // Rounded to whole pixels, since the callers compare with strict equality.
      return page.getByPlaceholder('Message').filter({ visible: true }).evaluate((input) => Math.round(input.getBoundingClientRect().height));
    }

    it('opens from its address after the gate, scrolled to the newest message, and stays there after a send', async () => {
      const { amina, chatId } = await conversation(30);
      const page = await e2e.phone();
      await openSignIn(page, e2e.server.url);
      await signInThroughUi(page, amina.email, amina.password);

      await page.goto(`${e2e.server.url}/chat/${chatId}`);
      await visibleText(page, 'Bilal Ahmed').waitFor(LIVE);
      await visibleText(page, 'Message number 30').waitFor(LIVE);
      await waitForAddress(page, `/chat/${chatId}`);
      await expectAtNewest(page, 'opened from its address');

      await page.reload();
      await visibleText(page, 'Message number 30').waitFor(LIVE);
      await waitForAddress(page, `/chat/${chatId}`);
      await expectAtNewest(page, 'after a reload');

      const input = page.getByPlaceholder('Message').filter({ visible: true });
      await input.fill('Just arrived.');
      await button(page, 'Send').click();
      await visibleText(page, 'Just arrived.').waitFor(LIVE);
      // The sent message lengthens the list, so the old scroll position would no longer be its
      // end; the list has to follow.
      await expectAtNewest(page, 'after a send');
      await screenshot(page, 'conversation-newest');

      await page.goBack();
      await expectPage(page, '/', 'Apply for Membership');
    });

    it('asked for while signed out, opens after the sign-in with the shell below it, once and for that page load only', async () => {
      const { amina, chatId } = await conversation(3);
      const page = await e2e.phone();
      // The conversation is the first address this test opens, without passing through `/`. The
      // Back after the sign-in can reach Home only if the app has put the shell beneath the
      // conversation.
      await page.goto(`${e2e.server.url}/chat/${chatId}`);
      await expectPage(page, '/sign-in', 'Welcome To Velmora');
      // A refused sign-in keeps the address for the next try.
      await submitSignIn(page, amina.email, 'not-the-password');
      // Waiting for the error makes sure the first attempt has been answered before the second is
      // submitted.
      await page.getByText(/^Error:/).filter({ visible: true }).first().waitFor(LIVE);
      await submitSignIn(page, amina.email, amina.password);
      await expectPage(page, `/chat/${chatId}`, 'Message number 3');
      await visibleText(page, 'Bilal Ahmed').waitFor(LIVE);
      await page.goBack();
      await expectPage(page, '/', 'Apply for Membership');
      await settle(page);
      assert.equal(await visibleText(page, 'Welcome To Velmora').count(), 0, 'no sign-in page for a signed-in member');
      await page.goForward();
      await expectPage(page, `/chat/${chatId}`, 'Message number 3');
      // The button in the page, as opposed to the browser's Back used above; both must lead to the
      // same place.
      await button(page, 'Back').first().click();
      await expectPage(page, '/', 'Apply for Membership');

      // Used once: the next sign-in in the same page load leads to the shell.
      await button(page, 'Menu').click();
      await page.getByTestId('app-drawer').getByRole('button', { name: 'Logout' }).click();
      await button(page, 'Logout').click();
      await expectPage(page, '/sign-in', 'Welcome To Velmora');
      // There has been no reload or goto since the first sign-in, so a remembered address not
      // cleared after use would reopen the conversation here.
      await signInThroughUi(page, amina.email, amina.password);
      await expectPage(page, '/', 'Apply for Membership');

      // A reload of the sign-in page forgets it.
      const other = await e2e.phone();
      await other.goto(`${e2e.server.url}/chat/${chatId}`);
      await expectPage(other, '/sign-in', 'Welcome To Velmora');
      // The reload happens at `/sign-in`, whose address no longer names the conversation, so the
      // sign-in after it must end at Home.
      await other.reload();
      await expectPage(other, '/sign-in', 'Welcome To Velmora');
      await signInThroughUi(other, amina.email, amina.password);
      await expectPage(other, '/', 'Apply for Membership');
    });

    it('a page asked for before registering opens at the sign-in that follows', async () => {
      const page = await e2e.phone();
      await page.goto(`${e2e.server.url}/about-party`);
      await expectPage(page, '/sign-in', 'Welcome To Velmora');
      const member = newMember('Zara Qureshi');
      await registerThroughUi(page, member);
      // Registration ran in the same page load, so the address asked for at the start must still
      // be remembered here.
      await submitSignIn(page, member.email, member.password);
      await waitForAddress(page, '/about-party');
      // Several elements may carry this test id; `last()` takes the final one in document order
      // and avoids Playwright's error on multiple matches.
      await page.getByTestId('about-content').last().waitFor(LIVE);
      await page.goBack();
      await expectPage(page, '/', 'Apply for Membership');
    });

    it('the message field grows from one line up to five and shrinks back', async () => {
      const { amina, chatId } = await conversation(3);
      const page = await e2e.phone();
      await openSignIn(page, e2e.server.url);
      await signInThroughUi(page, amina.email, amina.password);
      await page.goto(`${e2e.server.url}/chat/${chatId}`);
      await visibleText(page, 'Message number 3').waitFor(LIVE);

      const input = page.getByPlaceholder('Message').filter({ visible: true });
      const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join('\n');
      const heights: Record<number, number> = {};
      // The order matters: 1, 3 and 5 show growth, 7 goes past the limit, and 2 comes last so that
      // it is measured while shrinking from the full height.
      for (const n of [1, 3, 5, 7, 2]) {
        await input.fill(lines(n));
        await settle(page);
        heights[n] = await fieldHeight(page);
      }
      // Each line adds 20 px to a 46 px field: three lines give 46 + 2 × 20 = 86 and five give
      // 126. Seven would give 166 but must stay at 126, and two give 66.
      assert.equal(heights[1], 46, 'one line');
      assert.equal(heights[3], 86, 'three lines');
      assert.equal(heights[5], 126, 'five lines');
      assert.equal(heights[7], 126, 'no taller than five lines');
      assert.equal(heights[2], 66, 'shrinks again');
      // The last measurement left two lines in the field, so it is filled again to its limit
      // before checking that the list, now with less room, is still at its end.
      await input.fill(lines(7));
      await settle(page);
      await screenshot(page, 'conversation-seven-lines');
      await expectAtNewest(page, 'with a taller field');
    });
  });
});
