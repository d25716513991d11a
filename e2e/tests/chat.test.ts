/*
 * Exercises member chat on pages connected to a running service: two members talking live, one
 * member whose connection is cut and restored, and one whose application is still pending.
 * Accounts are registered through the pages, while applications, names and the right to chat are
 * set through the database and the administrators' commands. The order of that setup matters:
 * registration creates the user document whose id the application needs, and each member signs in
 * only after the setup is done. Changes made on one side are then awaited on the other without a
 * reload.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';

import { type Locator, type Page } from 'playwright-core';

import {
  type Member,
  PRESCRIBED_COLOURS,
  assertAccessible,
  button,
  focused,
  cuttableSockets,
  newMember,
  openSignIn,
  registerThroughUi,
  REPO_ROOT,
  screenshot,
  submitSignIn,
  visibleText,
  useE2eRun,
} from '../support';

const run = promisify(execFile);
/**
 * For waits on something that has to travel through the service; it is also spread into option
 * objects that name a state.
 */
const LIVE = { timeout: 15_000 };

describe('member chat in the browser', () => {
  const e2e = useE2eRun();

  /** Runs one administration command against the running service's data folder. */
  async function admin(...args: string[]): Promise<string> {
    // Returns the raw text, not parsed JSON; callers that want JSON add --json themselves.
    const { stdout } = await run('npm', ['run', '--silent', 'admin', '--', ...args, '--data', e2e.server.dataDir], { cwd: REPO_ROOT });
    return stdout;
  }

  async function uidOf(member: Member): Promise<string> {
    // Looks in the database rather than the page, so the member must have registered already; the
    // document's id serves as the user id everywhere below.
    const found = await (await e2e.server.admin()).db.collection('users').where('email', '==', member.email).get();
    const user = found.docs[0];
    assert.ok(user, `a users document for ${member.email}`);
    return user.id;
  }

  /** A pending application of the member, as the wizard leaves it (its documents are not looked at here). */
  async function submitApplication(member: Member, uid: string): Promise<string> {
    const db = (await e2e.server.admin()).db;
    // add() makes up the document's id, which the approve command needs later. Nothing is approved
    // here: the status stays pending until a test runs that command.
    const ref = await db.collection('membership_applications').add({
      user_id: uid,
      personal_info: { full_name: member.name, father_name: 'Father', cnic: '35202-1234567-1', gender: 'Prefer not to say' },
      contact_info: { phone: '03001234567', address: 'Street 1', city: 'Lahore', email: member.email },
      education_info: { education_level: 'Graduate', institution: 'College', year_of_completion: '2020', profession: 'Other', selected_role: 'member' },
      documents: { profile_image: '', cnic_images: [], education_certificate: '', other_documents: [] },
      status: 'pending',
      reviewed_at: null,
      reviewed_by: null,
    });
    return ref.id;
  }

  function tile(page: Page, uid: string): Locator {
    // The locator is looked up anew on each use, so it keeps working when the list is redrawn.
    return page.locator(`[data-testid="member-${uid}"]`).filter({ visible: true });
  }

  // A tab's accessible name starts with its icon's glyph, so tabs are found by a part of their name.
  function tab(page: Page, name: 'Home' | 'Chat'): Locator {
    return page.getByRole('tab', { name }).filter({ visible: true });
  }

  async function signIn(page: Page, member: Member): Promise<void> {
    await submitSignIn(page, member.email, member.password);
    await tab(page, 'Home').waitFor(LIVE);
  }

  async function openChatTab(page: Page): Promise<void> {
    await tab(page, 'Chat').click();
    await visibleText(page, 'Members Chat').first().waitFor(LIVE);
  }

  it('two approved members find each other, see each other online, talk live, clear unread and delete', async () => {
    const amina = newMember('Amina Khan');
    const bilal = newMember('Bilal Ahmed');
    // Both members are signed in at the same time, so each has a page of their own.
    const pageA = await e2e.phone();
    const pageB = await e2e.phone();
    for (const [page, member] of [
      [pageA, amina],
      [pageB, bilal],
    ] as const) {
      await openSignIn(page, e2e.server.url);
      await registerThroughUi(page, member);
    }
    const uidA = await uidOf(amina);
    const uidB = await uidOf(bilal);

    // The administrator lets members chat and approves both applications.
    const roles = await admin('roles', 'list', '--json');
    // Works whether or not the role exists, since the tests share one service. With "member" in
    // the listing this runs roles grant-chat member, otherwise roles create member --can-chat.
    await admin('roles', roles.includes('"member"') ? 'grant-chat' : 'create', 'member', ...(roles.includes('"member"') ? [] : ['--can-chat']));
    for (const [member, uid] of [
      [amina, uidA],
      [bilal, uidB],
    ] as const) {
      await admin('applications', 'approve', await submitApplication(member, uid));
      // The name goes in as separate arguments: "Amina Khan" becomes Amina and Khan.
      await admin('users', 'set-name', member.email, ...member.name.split(' '));
    }

    await signIn(pageA, amina);
    await signIn(pageB, bilal);
    await openChatTab(pageA);
    await openChatTab(pageB);

    // Each finds the other in the directory, online (the chat tab went online with the shell).
    await tile(pageA, uidB).getByText('Online', { exact: true }).waitFor(LIVE);
    await tile(pageB, uidA).getByText('Online', { exact: true }).waitFor(LIVE);
    // Two members are registered and one is counted, so the directory leaves out the member who is
    // looking.
    assert.equal(await visibleText(pageA, '1 found').count(), 1);
    // Capitals on purpose: the search has to find Bilal whatever the case.
    await pageA.getByPlaceholder('Search members by name or email...').fill('BIL');
    await tile(pageA, uidB).waitFor();
    await pageA.getByPlaceholder('Search members by name or email...').fill('nobody');
    await visibleText(pageA, 'No members match "nobody"').waitFor();
    await button(pageA, 'Clear search').click();

    // A writes; B's list shows the message and an unread badge, without a reload.
    await tile(pageA, uidB).click();
    // Only the first word of the name "Bilal Ahmed" appears in the greeting.
    await visibleText(pageA, 'Say hello to Bilal!').waitFor(LIVE);
    // The conversation takes the focus from the list it was opened on.
    assert.equal(await focused(pageA), 'button Back');
    const inputA = pageA.getByPlaceholder('Message').filter({ visible: true });
    // Typed with two spaces at either end; the message awaited below has none.
    await inputA.fill('  Salaam Bilal, are you coming to the meeting?  ');
    await button(pageA, 'Send').click();
    await visibleText(pageA, 'Salaam Bilal, are you coming to the meeting?').waitFor(LIVE);
    assert.equal(await inputA.inputValue(), '');
    await inputA.fill('It starts at six.');
    await button(pageA, 'Send').click();

    await tile(pageB, uidA).getByText('It starts at six.', { exact: true }).waitFor(LIVE);
    // Matches by the start of the test id. Being looked up on each use, the same locator serves
    // for the count now and for the badge's absence at the end.
    const badge = tile(pageB, uidA).locator('[data-testid^="unread-"]');
    // A has sent two messages and B has not opened the conversation yet, hence 2.
    await badge.getByText('2', { exact: true }).waitFor(LIVE);
    await screenshot(pageB, 'chat-list');
    await assertAccessible(pageB, 'chat list', PRESCRIBED_COLOURS);

    // B opens the conversation: the counter goes back to 0, and B's answer reaches A live.
    await tile(pageB, uidA).click();
    await visibleText(pageB, 'It starts at six.').waitFor(LIVE);
    await visibleText(pageB, 'Today').first().waitFor();
    await pageB.getByPlaceholder('Message').filter({ visible: true }).fill('Yes, I will be there.');
    await button(pageB, 'Send').click();
    await visibleText(pageA, 'Yes, I will be there.').waitFor(LIVE);
    await screenshot(pageA, 'chat-conversation');
    await assertAccessible(pageA, 'conversation', PRESCRIBED_COLOURS);

    // A deletes a message of their own: gone on both sides.
    await visibleText(pageA, 'It starts at six.').click({ delay: 900 });
    await visibleText(pageA, 'Delete message?').waitFor(LIVE);
    await visibleText(pageA, 'This message will be deleted for everyone.').waitFor();
    await screenshot(pageA, 'chat-delete-dialog');
    await assertAccessible(pageA, 'the delete dialog', PRESCRIBED_COLOURS);
    await button(pageA, 'Delete').click();
    await visibleText(pageA, 'It starts at six.').waitFor({ state: 'detached', ...LIVE });
    // B's page has the conversation open and does nothing itself, so the message has to vanish
    // there through the live connection.
    await visibleText(pageB, 'It starts at six.').waitFor({ state: 'detached', ...LIVE });

    // Back on B's list the badge is gone; the room still names the deleted message as its last.
    await button(pageB, 'Back').click();
    await tile(pageB, uidA).waitFor(LIVE);
    await badge.waitFor({ state: 'detached', ...LIVE });
    // B's answer was sent after the deleted message, so it is the last one and the preview keeps
    // showing it.
    assert.equal(await tile(pageB, uidA).getByText('Yes, I will be there.', { exact: true }).count(), 1);
  });

  it('with the connection cut a sent message shows at once with its clock, then ✓✓; the chat tab draws from the cache after an offline reload', async () => {
    const dina = newMember('Dina Malik');
    const ejaz = newMember('Ejaz Butt');
    const pageE = await e2e.phone();
    await openSignIn(pageE, e2e.server.url);
    await registerThroughUi(pageE, ejaz);
    // Ejaz is needed only as an entry in the directory, so his page is closed once he has
    // registered.
    await pageE.close();
    const page = await e2e.phone();
    // Set up before the app is first opened on this page, ahead of any connection the app makes.
    const sockets = await cuttableSockets(page);
    await openSignIn(page, e2e.server.url);
    await registerThroughUi(page, dina);
    const uidD = await uidOf(dina);
    const uidE = await uidOf(ejaz);
    const roles = await admin('roles', 'list', '--json');
    await admin('roles', roles.includes('"member"') ? 'grant-chat' : 'create', 'member', ...(roles.includes('"member"') ? [] : ['--can-chat']));
    for (const [member, uid] of [
      [dina, uidD],
      [ejaz, uidE],
    ] as const) {
      await admin('applications', 'approve', await submitApplication(member, uid));
      await admin('users', 'set-name', member.email, ...member.name.split(' '));
    }
    await signIn(page, dina);
    await openChatTab(page);
    await tile(page, uidE).click();
    // The conversation has to be open before the cut: the check below expects its room to exist in
    // the database already.
    await visibleText(page, 'Say hello to Ejaz!').waitFor(LIVE);

    await sockets.cut();
    await page.getByPlaceholder('Message').filter({ visible: true }).fill('Are you at the office?');
    await button(page, 'Send').click();
    // The same locator follows this one message from its clock to its sent mark.
    const bubble = page.locator('[data-testid^="message-"]').filter({ visible: true, hasText: 'Are you at the office?' });
    // The short limit is the point: the message must appear from the page itself while the service
    // is out of reach.
    await bubble.locator('[data-testid="clock-mark"]').waitFor({ timeout: 2000 });
    assert.equal(await bubble.locator('[data-testid="sent-mark"]').count(), 0);
    await screenshot(page, 'chat-offline-clock');
    // Asks the database directly, so the answer does not depend on the page's connection; it lists
    // the last message of each room Dina takes part in.
    const stored = async () =>
      (await (await e2e.server.admin()).db.collection('chats').where('participants', 'array-contains', uidD).get()).docs.map((room) => room.data()?.last_message);
    // One empty text means one room without a message: opening the conversation created it, and
    // the message has not arrived.
    assert.deepEqual(await stored(), [''], 'nothing reached the service');

    sockets.restore();
    await bubble.locator('[data-testid="sent-mark"]').waitFor(LIVE);
    // The clock must give way to the sent mark, not stand beside it.
    assert.equal(await bubble.locator('[data-testid="clock-mark"]').count(), 0);
    assert.deepEqual(await stored(), ['Are you at the office?']);

    // Back on the list, offline again, the app is reloaded: the chat tab draws the directory and the
    // room from the device.
    await button(page, 'Back').click();
    // The list has to be drawn once while connected, before the connection is cut again.
    await tile(page, uidE).waitFor(LIVE);
    await sockets.cut();
    await page.reload();
    await tab(page, 'Chat').waitFor(LIVE);
    await openChatTab(page);
    // The connection was cut before the reload, so this text cannot have come over it afterwards.
    await tile(page, uidE).getByText('Are you at the office?', { exact: true }).waitFor({ timeout: 10_000 });
    await screenshot(page, 'chat-offline-reload');
    sockets.restore();
  });

  it('a member without an approved application sees "Access Restricted"', async () => {
    const chand = newMember('Chand Bibi');
    const page = await e2e.phone();
    await openSignIn(page, e2e.server.url);
    await registerThroughUi(page, chand);
    // The application is filed but not approved, so the test shows that a pending one does not
    // open the chat.
    await submitApplication(chand, await uidOf(chand));
    await signIn(page, chand);
    await tab(page, 'Chat').click();
    await visibleText(page, 'Access Restricted').waitFor(LIVE);
    await visibleText(page, 'Go Back').waitFor();
    await screenshot(page, 'chat-access-restricted');
    // uidOf fails when there is no user document, so a missing document cannot pass for one
    // without the isOnline field.
    const user = (await (await e2e.server.admin()).db.doc('users', await uidOf(chand)).get()).data();
    // Expects the field to be absent, not false: opening the Chat tab must not have written any
    // presence for this member.
    assert.equal(user?.isOnline, undefined, 'never marked online');
  });
});
