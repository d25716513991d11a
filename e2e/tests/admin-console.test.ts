/*
 * Runs the administration console, a member's Home and the service side by side and checks that a
 * decision taken in one shows in the others. Accounts, roles and stored files are prepared through
 * clients and the service credential; the pages then do the work under test, and stored documents
 * are read back to confirm it. The first test is one long story in which applications are
 * filtered, opened, rejected and approved, so the counts and row order at each point follow from
 * the steps before. The other two cover the refusal of an ordinary member and the upkeep of
 * members, roles and banners.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { type Cloud, Timestamp, type WriteData, serverTimestamp } from '@velmora/client';
import { type Page } from 'playwright-core';

import {
  type Member,
  type UploadFile,
  button,
  connectTestCloud,
  newDesktopPage,
  newMember,
  openSignIn,
  pdf,
  png,
  screenshot,
  signInThroughUi,
  useE2eRun,
  visibleText,
} from '../support';

const LIVE = { timeout: 15_000 };
const DAY = 86_400_000;

/**
 * Keeps the account's own client beside its credentials, so a test can act for that person without
 * a browser, for instance to send in an application while a console page is open.
 */
interface Account extends Member {
  uid: string;
  cloud: Cloud;
}

describe('the administration console', () => {
  const e2e = useE2eRun();

  async function service(): Promise<Cloud> {
    return e2e.server.admin();
  }

  /** An account with the profile registration writes; "admin" makes it an administrator, as the commands do. */
  async function account(name: string, role = 'member'): Promise<Account> {
    // The user is created through a client of its own, but the profile is written through the
    // service's client, role included. Each call makes a separate connection, so several accounts
    // can be prepared at once.
    const member = newMember(name);
    const cloud = await connectTestCloud(e2e.server.url);
    const user = await cloud.auth.createUser(member.email, member.password);
    await (await service()).db.doc('users', user.uid).set({ uid: user.uid, name, email: member.email, phone: '', role, membership_status: 'pending', joined_at: Timestamp.now() });
    return { ...member, uid: user.uid, cloud };
  }

  /** Stores a file with the service credential and gives its download URL. */
  async function store(path: string, file: UploadFile): Promise<string> {
    // Needs a server that has already written service.json into its data directory; the token in
    // it authorises the upload.
    const { token } = JSON.parse(await readFile(join(e2e.server.dataDir, 'service.json'), 'utf8')) as { token: string };
    // Each path segment is encoded by itself, so the slashes between them stay separators:
    // "memberships/a b/x.pdf" becomes "memberships/a%20b/x.pdf".
    const response = await fetch(`${e2e.server.url}/v1/storage/o/${path.split('/').map(encodeURIComponent).join('/')}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': file.mimeType },
      body: new Uint8Array(file.buffer),
    });
    // The message argument is evaluated even when the status is 200, and a response body can be
    // read just once. Reading a clone leaves the original for the JSON below.
    assert.equal(response.status, 200, await response.clone().text());
    const { downloadPath } = (await response.json()) as { downloadPath: string };
    return new URL(downloadPath, e2e.server.url).toString();
  }

  // Builds a whole application document, already dated: daysAgo moves submitted_at into the past,
  // which decides its place in the queue. Months count from 0 in Date.UTC, so (1995, 4, 17) is 17
  // May 1995, the text the application page is later expected to show. A status other than pending
  // still leaves the reviewer fields null.
  function application(uid: string, name: string, cnic: string, phone: string, role: string, daysAgo: number, documents: WriteData['documents'], status = 'pending'): WriteData {
    return {
      user_id: uid,
      personal_info: { full_name: name, father_name: 'Tariq Mehmood', cnic, gender: 'Female', date_of_birth: Timestamp.fromMillis(Date.UTC(1995, 4, 17)) },
      contact_info: { phone, address: '12 Canal Road', city: 'Lahore', email: null },
      education_info: { education_level: 'Graduate', institution: 'Punjab University', year_of_completion: '2018', profession: 'Teacher', selected_role: role },
      documents,
      status,
      submitted_at: Timestamp.fromMillis(Date.now() - daysAgo * DAY),
      reviewed_at: null,
      reviewed_by: null,
    };
  }

  async function adminConsole(admin: Account): Promise<Page> {
    // Every administrator gets a separate browser context, so two can be signed in at the same
    // time without sharing a session.
    const { context, page } = await newDesktopPage(e2e.browser);
    // The caller receives just the page, so closing that page has to take its context along.
    page.once('close', () => void context.close());
    await page.goto(`${e2e.server.url}/admin`);
    await page.getByLabel('E-mail', { exact: true }).fill(admin.email);
    await page.getByLabel('Password', { exact: true }).fill(admin.password);
    await button(page, 'Sign in').click();
    await visibleText(page, 'Review queue').first().waitFor();
    return page;
  }

  const row = (page: Page, name: string) => page.getByLabel(`Application of ${name}`, { exact: true });

  it('an administrator works the queue; the applicant sees the outcome live and by e-mail; a second administrator is told', async () => {
    const [admin, second, ayesha, bilal] = await Promise.all([account('Console Admin', 'admin'), account('Second Admin', 'admin'), account('Ayesha Siddiqui'), account('Bilal Ahmed')]);
    const db = (await service()).db;
    await db.doc('roles', 'volunteer').set({ permissions: { can_chat: false } });

    const files = {
      profile_image: await store(`memberships/${ayesha.uid}/profile_1.jpg`, png('profile.png', 240, 240, [200, 170, 120])),
      cnic_images: [
        await store(`memberships/${ayesha.uid}/cnic_0_1.jpg`, png('front.png', 856, 540, [40, 110, 180], true)),
        await store(`memberships/${ayesha.uid}/cnic_1_1.jpg`, png('back.png', 856, 540, [180, 90, 60], true)),
      ],
      education_certificate: await store(`memberships/${ayesha.uid}/certificate_1.pdf`, pdf('certificate.pdf', 'Bachelor of Education')),
      other_documents: [],
    };
    const none = { profile_image: '', cnic_images: [], education_certificate: '', other_documents: [] };
    const ayeshaApplication = (await db.collection('membership_applications').add(application(ayesha.uid, 'Ayesha Siddiqui', '35202-1234567-1', '0300-1112223', 'member', 3, files))).id;
    const bilalApplication = (await db.collection('membership_applications').add(application(bilal.uid, 'Bilal Ahmed', '42101-7654321-3', '0321-9998887', 'volunteer', 5, none))).id;
    // Name, role, days since sending, status. With the two above this makes six applications: four
    // pending, one approved, one rejected.
    const others: [string, string, number, string][] = [
      ['Omar Farooq', 'member', 9, 'approved'],
      ['Sana Javed', 'volunteer', 8, 'rejected'],
      ['Hamza Qureshi', 'member', 2, 'pending'],
      ['Zara Sheikh', 'member', 1, 'pending'],
    ];
    for (const [at, [name, role, days, status]] of others.entries()) {
      // The index keeps the numbers apart: Hamza, at index 2, gets 61102-5555552-5, which later
      // identifies his page. All four are filed under Bilal's account, so Ayesha still has a
      // single application.
      await db.collection('membership_applications').add(application(bilal.uid, name, `6110${at}-555555${at}-5`, `0333-44455${at}${at}`, role, days, none, status));
    }

    // The applicant's Home, in a browser of their own.
    const member = await e2e.phone();
    await openSignIn(member, e2e.server.url);
    await signInThroughUi(member, ayesha.email, ayesha.password);
    await visibleText(member, 'Application under review').waitFor(LIVE);

    const page = await adminConsole(admin);
    // Pending first, oldest first.
    await row(page, 'Bilal Ahmed').waitFor(LIVE);
    // Reads the labels in document order, because the order of the rows is what is being checked:
    // five, three, two and one days old. Omar and Sana are already decided and so must not appear.
    const names = await page.getByLabel(/^Application of /).evaluateAll((rows) => rows.map((element) => element.getAttribute('aria-label')));
    assert.deepEqual(names, ['Application of Bilal Ahmed', 'Application of Ayesha Siddiqui', 'Application of Hamza Qureshi', 'Application of Zara Sheikh']);
    await visibleText(page, 'Pending 4').waitFor();
    await visibleText(page, 'Approved 1').waitFor();
    await visibleText(page, 'Rejected 1').waitFor();
    await screenshot(page, 'admin-queue');

    // Filters and search.
    await page.getByRole('button', { name: 'All 6' }).click();
    await row(page, 'Omar Farooq').waitFor();
    await page.getByRole('button', { name: 'volunteer', exact: true }).click();
    await row(page, 'Sana Javed').waitFor();
    // Counting does not wait for the page, so a row that must vanish is awaited first. Bilal and
    // Sana are left, the two volunteers among the six.
    await row(page, 'Ayesha Siddiqui').waitFor({ state: 'detached' });
    assert.equal(await page.getByLabel(/^Application of /).count(), 2);
    await page.getByRole('button', { name: 'All roles', exact: true }).click();
    // Part of an ID number is enough to search by; this one fits Ayesha's 35202-1234567-1 and no
    // other. The next search uses her surname in lower case.
    await page.getByLabel('Search applications').fill('35202-12345');
    await row(page, 'Bilal Ahmed').waitFor({ state: 'detached' });
    assert.equal(await page.getByLabel(/^Application of /).count(), 1);
    await page.getByLabel('Search applications').fill('siddiqui');
    await row(page, 'Ayesha Siddiqui').waitFor();
    await screenshot(page, 'admin-queue-search');
    await page.getByLabel('Search applications').fill('');
    await page.getByRole('button', { name: 'Pending 4' }).click();
    await row(page, 'Bilal Ahmed').waitFor();

    // Live: a new application from the app shows without a reload.
    await bilal.cloud.db.collection('membership_applications').add({ ...application(bilal.uid, 'Nadia Shah', '11111-1111111-1', '0300', 'member', 0, none), submitted_at: serverTimestamp() });
    await row(page, 'Nadia Shah').waitFor(LIVE);

    // The application page: every field, the photo, both ID sides zoomable, the certificate in the page.
    await row(page, 'Ayesha Siddiqui').click();
    await visibleText(page, '35202-1234567-1').waitFor();
    for (const text of ['Tariq Mehmood', '0300-1112223', '12 Canal Road', 'Punjab University', 'Teacher', '17 May 1995']) await visibleText(page, text).waitFor();
    await screenshot(page, 'admin-application');
    const certificate = page.locator('iframe[title="Education certificate"]');
    await certificate.scrollIntoViewIfNeeded();
    await page.waitForTimeout(1000); // the browser's PDF viewer draws the page after it loads
    assert.ok(await certificate.isVisible(), 'the certificate is shown in the page');
    await screenshot(page, 'admin-application-certificate');
    await page.getByRole('button', { name: 'Zoom ID card, back' }).click();
    await page.getByTestId('zoom-view').waitFor();
    await page.getByRole('button', { name: 'Zoom in' }).click();
    await page.keyboard.press('+');
    await visibleText(page, '200%').waitFor();
    // The application page and the zoom view both hold an image of this name; the last in the
    // document is taken as the enlarged one. More than 1440 pixels at 200% means more than 720 at
    // 100%.
    const zoomed = await page.getByRole('img', { name: 'ID card, back' }).last().boundingBox();
    assert.ok(zoomed !== null && zoomed.width > 1440, `the zoomed image is wider than the screen (${zoomed?.width})`);
    await screenshot(page, 'admin-zoom');
    // The zoom view has to go first: on the application page itself Escape leads back to the
    // queue, and the next key, r, is meant for the application.
    await page.keyboard.press('Escape');
    await page.getByTestId('zoom-view').waitFor({ state: 'detached' });

    // A second administrator has the same application open.
    const rival = await adminConsole(second);
    // Opened before the rejection, so this page starts out showing an application that can still
    // be decided.
    await rival.goto(`${e2e.server.url}/admin/applications/${ayeshaApplication}`);
    await visibleText(rival, '35202-1234567-1').waitFor(LIVE);

    // Reject with a reason, from the keyboard: the reason is required.
    await page.keyboard.press('r');
    const reject = page.getByRole('button', { name: 'Reject with this reason' });
    assert.equal(await reject.isDisabled(), true, 'no rejection without a reason');
    await page.getByLabel('Reason', { exact: true }).fill('The ID card photo is blurred; please upload a sharper one.');
    await screenshot(page, 'admin-reject-dialog');
    await reject.click();
    await visibleText(page, 'Application rejected').waitFor(LIVE);

    // The applicant's Home changes at once, and the mail arrives.
    await visibleText(member, 'Application not approved: The ID card photo is blurred; please upload a sharper one.').waitFor(LIVE);
    await screenshot(member, 'admin-member-home-rejected');

    // The second administrator, still on the page, tries to approve: told, and nothing is overwritten.
    await rival.getByRole('button', { name: 'Approve' }).click({ trial: false }).catch(() => undefined);
    await visibleText(rival, `Error: This application was already rejected by ${admin.email}; nothing was changed.`)
      .waitFor({ timeout: 3000 })
      .catch(async () => {
        // The live page may have switched the buttons off first: then it says so.
        await visibleText(rival, 'This application has been decided; it can no longer be approved or rejected here.').waitFor(LIVE);
      });
    const stored = (await db.doc('membership_applications', ayeshaApplication).get()).data();
    assert.deepEqual([stored?.status, stored?.reviewed_by], ['rejected', admin.email]);

    // The rival's queue follows the other administrator's decisions.
    await rival.getByRole('link', { name: 'Review queue' }).click();
    await row(rival, 'Bilal Ahmed').waitFor(LIVE);

    // Approve Bilal from the keyboard: the queue chooses with J and opens with Enter.
    await page.goto(`${e2e.server.url}/admin`);
    // Nadia's application is the newest and comes last, so her row shows that the list has filled
    // before it is read.
    await row(page, 'Nadia Shah').waitFor(LIVE);
    const pending = await page.getByLabel(/^Application of /).evaluateAll((rows) => rows.map((element) => element.getAttribute('aria-label')));
    assert.equal(pending[0], 'Application of Bilal Ahmed');
    // The pending order is now Bilal, Hamza, Zara, Nadia. From the first row j moves to Hamza's;
    // after the return to the queue, k must lead to Bilal's. Each page is recognised by its ID
    // number.
    await page.keyboard.press('j');
    await page.keyboard.press('Enter');
    await visibleText(page, '61102-5555552-5').waitFor(LIVE);
    await page.keyboard.press('Escape');
    await row(page, 'Nadia Shah').waitFor(LIVE);
    await page.keyboard.press('k');
    await page.keyboard.press('Enter');
    await visibleText(page, '42101-7654321-3').waitFor(LIVE);
    await page.keyboard.press('a');
    await visibleText(page, 'Application approved').waitFor(LIVE);
    assert.equal((await db.doc('membership_applications', bilalApplication).get()).data()?.status, 'approved');
    // The rival's queue was left open for this: the row must go without a reload.
    await row(rival, 'Bilal Ahmed').waitFor({ state: 'detached', ...LIVE });
    await rival.close();

    const mails = await waitForMails(2);
    const toAyesha = mails.find((mail) => mail.includes(`To: ${ayesha.email}`));
    const toBilal = mails.find((mail) => mail.includes(`To: ${bilal.email}`));
    assert.match(toAyesha ?? '', /was not approved\.\s+Reason: The ID card photo is blurred; please upload a sharper one\./);
    assert.match(toBilal ?? '', /has been approved/);

    // Member's Home after an approval of the latest application.
    await ayesha.cloud.db.collection('membership_applications').add({ ...application(ayesha.uid, 'Ayesha Siddiqui', '35202-1234567-1', '0300-1112223', 'member', 0, none), submitted_at: serverTimestamp() });
    await visibleText(member, 'Application under review').waitFor(LIVE);
    await page.goto(`${e2e.server.url}/admin`);
    await row(page, 'Ayesha Siddiqui').click();
    await visibleText(page, 'Pending').first().waitFor(LIVE);
    await button(page, 'Approve').click();
    await visibleText(member, 'Membership approved').waitFor(LIVE);
    await screenshot(member, 'admin-member-home-approved');

    // The audit log holds both decisions, under the administrator who made them.
    await page.getByRole('link', { name: 'Audit' }).click();
    await page.getByRole('button', { name: 'applications reject', exact: true }).click();
    await page.getByLabel(`applications reject by ${admin.email}`).waitFor(LIVE);
    assert.equal(await page.getByLabel(/^applications reject by /).count(), 1);
    await page.getByRole('button', { name: 'applications approve', exact: true }).click();
    await page.getByLabel(`applications approve by ${admin.email}`).first().waitFor(LIVE);
    // These are Bilal's application and Ayesha's second. The label matches any administrator, so
    // an entry for the rival's late attempt to approve would raise the count and fail here.
    assert.equal(await page.getByLabel(/^applications approve by /).count(), 2);
    await page.getByLabel('Administrator', { exact: true }).fill(second.email);
    await page.getByText('No entries match.').waitFor(LIVE);
    await page.getByLabel('Administrator', { exact: true }).fill('');
    await page.getByRole('button', { name: 'All actions', exact: true }).click();
    await page.getByLabel(/^applications reject by /).waitFor(LIVE);
    await screenshot(page, 'admin-audit');

    async function waitForMails(count: number): Promise<string[]> {
      // A mail may reach the outbox some time after the decision, so it is polled: 100 tries with
      // 100 ms between them, roughly ten seconds. The subject filter keeps other mail out of the
      // count.
      for (let i = 0; i < 100; i++) {
        const mails = (await e2e.server.outbox()).map((mail) => mail.text).filter((text) => text.includes('Subject: Your Velmora membership application'));
        if (mails.length >= count) return mails;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      throw new Error(`fewer than ${count} decision mails in the outbox`);
    }
  });

  it('an account that is not an administrator is refused, in the browser and by the service', async () => {
    const member = await account('Plain Member');
    // adminConsole() cannot be used here, as it waits for the review queue, which this member must
    // not get to see.
    const { context, page } = await newDesktopPage(e2e.browser);
    try {
      await page.goto(`${e2e.server.url}/admin`);
      await page.getByLabel('E-mail', { exact: true }).waitFor();
      await screenshot(page, 'admin-sign-in');
      await page.getByLabel('E-mail', { exact: true }).fill(member.email);
      await page.getByLabel('Password', { exact: true }).fill(member.password);
      await button(page, 'Sign in').click();
      await visibleText(page, 'This console is for administrators only.').waitFor(LIVE);
      assert.equal(await page.getByText('Review queue').count(), 0, 'nothing of the console shows');
      await screenshot(page, 'admin-refused');
    } finally {
      await context.close();
    }
    await member.cloud.auth.signIn(member.email, member.password);
    // No application with the id "x" was made here, yet the answer must be about permission, so
    // the role has to be checked before the request itself is looked into.
    for (const [operation, body] of [['queue', {}], ['decide', { id: 'x', decision: 'approved' }], ['command', { group: 'roles', command: 'list' }], ['members', {}]] as const) {
      await assert.rejects(member.cloud.admin.call(operation, body), { code: 'permission-denied', message: 'Only administrators may use the administration console.' });
    }
  });

  it('members, roles and banners are kept from the console', async () => {
    const admin = await account('Site Admin', 'admin');
    const volunteer = await account('Rukhsana Bibi');
    const page = await adminConsole(admin);

    await page.getByRole('link', { name: 'Members' }).click();
    await page.getByLabel('Search members').fill('rukhsana');
    await page.getByLabel(`Member ${volunteer.email}`).click();
    await page.getByLabel('Chat name', { exact: true }).fill('Rukhsana B.');
    await page.getByRole('button', { name: 'Role volunteer', exact: true }).click();
    await page.waitForTimeout(300); // the field's label floats up
    await screenshot(page, 'admin-member-edit');
    await button(page, 'Save').click();
    await visibleText(page, 'Rukhsana B.').waitFor(LIVE);
    // The chat name is stored as full_name, a different field from the name that account() writes.
    const saved = (await (await service()).db.doc('users', volunteer.uid).get()).data();
    assert.deepEqual([saved?.role, saved?.full_name], ['volunteer', 'Rukhsana B.']);
    await screenshot(page, 'admin-members');

    await page.getByRole('link', { name: 'Roles' }).click();
    await page.getByLabel('New role', { exact: true }).fill('organiser');
    await button(page, 'Create').click();
    await visibleText(page, 'organiser').waitFor(LIVE);
    await page.getByRole('switch', { name: 'Chat for organiser' }).click();
    await visibleText(page, '"organiser" may use the chat').waitFor(LIVE);
    const db = (await service()).db;
    assert.deepEqual((await db.doc('roles', 'organiser').get()).data(), { permissions: { can_chat: true } });
    // Gives the role a holder, without going through the console, so that deleting it must be
    // refused. She moves over from volunteer, which makes the count in the message exactly 1.
    await db.doc('users', volunteer.uid).update({ role: 'organiser' });
    await page.getByRole('button', { name: 'Delete organiser' }).click();
    await page.getByText(/^Error: The role "organiser" is held by 1 user/).waitFor(LIVE);
    assert.equal((await db.doc('roles', 'organiser').get()).exists, true);
    await screenshot(page, 'admin-roles');

    await page.getByRole('link', { name: 'Banners' }).click();
    await page.getByLabel('Banner title', { exact: true }).fill('Youth convention in Lahore');
    await page.getByLabel('Banner image').setInputFiles({ name: 'rally.png', mimeType: 'image/png', buffer: png('rally.png', 800, 400, [230, 160, 50], true).buffer });
    await page.getByTestId('banner-preview').getByText('Youth convention in Lahore').waitFor();
    await screenshot(page, 'admin-banners-preview');
    await button(page, 'Add banner').click();
    await visibleText(page, 'Banner added').waitFor(LIVE);
    // The test has not learned the new banner's id from the page, so it finds the document by
    // title; the later checks go by that id.
    const added = (await db.collection('banners').where('title', '==', 'Youth convention in Lahore').get()).docs[0];
    assert.equal(added?.data()?.active, true);
    // Hiding keeps the document and sets active to false; deleting, further down, removes the
    // document itself.
    await page.getByRole('switch', { name: 'Show Youth convention in Lahore' }).click();
    await visibleText(page, 'The banner is hidden').waitFor(LIVE);
    assert.equal((await db.doc('banners', added?.id ?? '').get()).data()?.active, false);
    await screenshot(page, 'admin-banners');
    await page.getByRole('button', { name: 'Delete Youth convention in Lahore' }).click();
    await visibleText(page, 'Banner deleted').waitFor(LIVE);
    assert.equal((await db.doc('banners', added?.id ?? '').get()).exists, false);

    // Tablet width: the side bar folds to its icons, the queue still reads.
    await page.setViewportSize({ width: 900, height: 1180 });
    // The link is still looked up by its name, so folding the bar must not take the accessible
    // name away with the text.
    await page.getByRole('link', { name: 'Review queue' }).click();
    await visibleText(page, 'Review queue').first().waitFor();
    await screenshot(page, 'admin-queue-tablet');
  });
});
