/*
 * Runs the administration console's operations against a real test server, through signed-in
 * clients, and checks the results in the database and in the mail outbox. The suite shares one
 * server, two administrators, one ordinary member and five seeded applications, set up once before
 * the tests. The tests run in order and build on each other: the queue is checked while the seeds
 * are untouched, then two of them are decided, and the last test looks for those decisions in the
 * audit log. A service client reads and writes documents directly, so stored state is checked
 * apart from what the console reports.
 */
import assert from 'node:assert/strict';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { type Cloud, CloudError, Timestamp, type WriteData } from '@velmora/client';

import { type TestUser, registerTestUser, setRole } from './support/test-accounts';
import { connectServiceClient, connectTestClient, startTestServer, type TestServer } from './support/test-server';

interface Row {
  id: string;
  name: string;
  cnic: string;
  city: string;
  role: string;
  /**
   * Milliseconds since 1970: the queue test expects `START + 2 * DAY` for an application submitted
   * on day 2.
   */
  submittedAt: number | null;
  status: string;
}
/**
 * `rows` is the slice left after offset and limit, while `total` counts the matches before
 * slicing: offset 9 over five applications gives no rows and a total of 5. `counts` follows the
 * role and search filters but not the status filter, and leaves out a status with no matches.
 */
interface Page {
  rows: Row[];
  total: number;
  counts: Record<string, number>;
}

const DAY = 86_400_000;
/**
 * A fixed start makes submission times, and so the order of the queue, independent of the day the
 * tests run.
 */
const START = Date.UTC(2026, 0, 1);

/**
 * Builds an undecided application unless a status is given. `day` counts from START and sets the
 * place in the queue; it may be negative, as -1 puts an application before all the seeds. Name,
 * `cnic` and phone are parameters because the search cases look for them.
 */
function application(uid: string, name: string, cnic: string, phone: string, role: string, day: number, status = 'pending'): WriteData {
  return {
    user_id: uid,
    personal_info: { full_name: name, father_name: 'Father', cnic, gender: 'Male', date_of_birth: Timestamp.fromMillis(0) },
    contact_info: { phone, address: 'Street 1', city: 'Lahore', email: null },
    education_info: { education_level: 'Bachelor', institution: 'PU', year_of_completion: '2020', profession: 'Engineer', selected_role: role },
    documents: { profile_image: 'p', cnic_images: ['c'], education_certificate: 'e', other_documents: [] },
    status,
    submitted_at: Timestamp.fromMillis(START + day * DAY),
    reviewed_at: null,
    reviewed_by: null,
  };
}

/**
 * Turns a call into a comparable string. An unexpected success shows up as 'ok' instead of passing
 * unnoticed, and an error that is not a CloudError is thrown on, so a broken connection or a bug
 * is not mistaken for a refusal.
 */
async function codeOf(run: Promise<unknown>): Promise<string> {
  try {
    await run;
    return 'ok';
  } catch (error) {
    if (error instanceof CloudError) return error.code;
    throw error;
  }
}

/**
 * Returns the full text of the mails, in order of file name. A folder that can't be read counts as
 * an empty outbox, so callers can poll before the first mail has been written.
 */
async function outboxMails(dataDir: string): Promise<string[]> {
  const dir = join(dataDir, 'outbox');
  const names = await readdir(dir).catch(() => [] as string[]);
  return Promise.all(names.sort().map((name) => readFile(join(dir, name), 'utf8')));
}

/**
 * Probes up to 100 times with 50 ms between, so it gives up after about five seconds plus the time
 * the probes take. Only `undefined` means "not yet": false, null or an empty list would end the
 * wait as a result. An error from the probe ends it at once.
 */
async function waitFor<T>(what: string, probe: () => Promise<T | undefined>): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('administration console operations', () => {
  let server: TestServer;
  let service: Cloud;
  let admin: TestUser;
  let secondAdmin: TestUser;
  let member: TestUser;
  // Maps a seed's short key to the id the database gave it. It is filled in `before`, so it can be
  // read inside a test but not while the suite is being declared.
  const ids: Record<string, string> = {};

  before(async () => {
    server = await startTestServer();
    service = await connectServiceClient(server);
    [admin, secondAdmin, member] = await Promise.all([registerTestUser(server, 'Admin'), registerTestUser(server, 'Second'), registerTestUser(server, 'Ayesha')]);
    // The roles come after registration because they are set by uid, which exists only once the
    // accounts do. `member` gets no administrator role, which the refusal test depends on.
    await Promise.all([setRole(server, admin.user.uid, 'admin'), setRole(server, secondAdmin.user.uid, 'admin')]);
    // The day numbers differ from the order of insertion, so a queue that returned insertion order
    // would fail: by date the seeds run Zain 0, Omar 1, Bilal 2, Ayesha 5, Sara 9. All five belong
    // to `member`, so decision mails go to that one address.
    const seeds: [string, WriteData][] = [
      ['ayesha', application(member.user.uid, 'Ayesha Khan', '35202-1234567-1', '0300-1112223', 'member', 5)],
      ['bilal', application(member.user.uid, 'Bilal Ahmed', '42101-7654321-3', '0321-9998887', 'volunteer', 2)],
      ['omar', application(member.user.uid, 'Omar Farooq', '61101-5555555-5', '0333-4445556', 'member', 1, 'approved')],
      ['sara', application(member.user.uid, 'Sara Malik', '37405-2222222-2', '0345-6667778', 'member', 9)],
      ['zain', application(member.user.uid, 'Zain Ali', '17301-3333333-3', '0312-1231234', 'volunteer', 0, 'rejected')],
    ];
    for (const [key, data] of seeds) ids[key] = (await service.db.collection('membership_applications').add(data)).id;
  });

  after(async () => {
    for (const user of [admin, secondAdmin, member]) user.cloud.close();
    service.close();
    await server.close();
  });

  // First names are enough to tell the rows apart, since no two seeds share one.
  const names = (page: Page) => page.rows.map((row) => row.name.split(' ')[0]);
  const queue = (body: object = {}) => admin.cloud.admin.call<Page>('queue', body);

  it('refuses every operation to anyone but an administrator, whoever calls it directly', async () => {
    const anonymous = await connectTestClient(server.url);
    try {
      // The decision names a real pending application and the command is one an administrator may
      // run, so a refusal here comes from the caller's role and not from bad input.
      const operations: [string, object][] = [
        ['queue', {}],
        ['decide', { id: ids.ayesha, decision: 'approved' }],
        ['command', { group: 'roles', command: 'create', args: { name: 'sneaky' } }],
        ['members', {}],
        ['audit', {}],
      ];
      // Outcomes are collected first and compared in one go, so a failure shows the result of all
      // five operations for both callers.
      const got: string[] = [];
      for (const [operation, body] of operations) {
        got.push(`${operation}: member ${await codeOf(member.cloud.admin.call(operation, body))}, signed out ${await codeOf(anonymous.admin.call(operation, body))}`);
      }
      assert.deepEqual(
        got,
        operations.map(([operation]) => `${operation}: member permission-denied, signed out unauthenticated`),
      );
      // An error code alone would not show that nothing was written, so the database is checked
      // too: no new role, and the application still pending.
      assert.equal((await service.db.doc('roles', 'sneaky').get()).exists, false);
      assert.equal((await service.db.doc('membership_applications', ids.ayesha ?? '').get()).data()?.status, 'pending');
      await assert.rejects(member.cloud.admin.call('queue'), { message: 'Only administrators may use the administration console.' });
    } finally {
      // Closed in `finally`, so a failed assertion does not leave the connection open.
      anonymous.close();
    }
  });

  it('pages the queue pending first and oldest first, with filters, search and counts per status', async () => {
    const all = await queue();
    // The pending ones come first by day (2, 5, 9), although Zain (day 0) and Omar (day 1) were
    // submitted earlier; those two follow, the older first.
    assert.deepEqual(names(all), ['Bilal', 'Ayesha', 'Sara', 'Zain', 'Omar']);
    assert.deepEqual(all.counts, { pending: 3, approved: 1, rejected: 1 });
    assert.equal(all.total, 5);
    // Filter, expected names, total and counts. Search ignores case ("KHAN") and matches a space
    // against a hyphen ("0345 666" finds 0345-6667778). It covers both numbers: "1234" finds
    // Ayesha by her `cnic` and Zain by his phone. Filtering on rejected volunteers returns Zain
    // alone, yet the counts still include pending Bilal, because the status filter does not narrow
    // them.
    const cases: [object, string[], number, Record<string, number>][] = [
      [{ status: 'pending' }, ['Bilal', 'Ayesha', 'Sara'], 3, { pending: 3, approved: 1, rejected: 1 }],
      [{ role: 'volunteer' }, ['Bilal', 'Zain'], 2, { pending: 1, rejected: 1 }],
      [{ status: 'rejected', role: 'volunteer' }, ['Zain'], 1, { pending: 1, rejected: 1 }],
      [{ search: 'KHAN' }, ['Ayesha'], 1, { pending: 1 }],
      [{ search: '42101-76' }, ['Bilal'], 1, { pending: 1 }],
      [{ search: '0345 666' }, ['Sara'], 1, { pending: 1 }],
      [{ search: '1234' }, ['Ayesha', 'Zain'], 2, { pending: 1, rejected: 1 }],
      [{ search: 'nobody' }, [], 0, {}],
      [{ offset: 1, limit: 2 }, ['Ayesha', 'Sara'], 5, { pending: 3, approved: 1, rejected: 1 }],
      [{ offset: 9 }, [], 5, { pending: 3, approved: 1, rejected: 1 }],
    ];
    for (const [filter, expected, total, counts] of cases) {
      const page = await queue(filter);
      assert.deepEqual([names(page), page.total, page.counts], [expected, total, counts], JSON.stringify(filter));
    }
    const first = all.rows[0];
    assert.deepEqual(first, { id: ids.bilal, name: 'Bilal Ahmed', cnic: '42101-7654321-3', phone: '0321-9998887', city: 'Lahore', role: 'volunteer', submittedAt: START + 2 * DAY, status: 'pending' });
    // A limit that is too large is refused, not quietly cut down.
    assert.equal(await codeOf(queue({ limit: 5000 })), 'invalid-argument');
  });

  it('follows commits: a new application and a decision show in the next page', async () => {
    // Day -1 is older than all the seeds, so the new application must come first, not merely
    // appear somewhere.
    const added = await service.db.collection('membership_applications').add(application(member.user.uid, 'Nadia Shah', '11111-1111111-1', '0300', 'member', -1));
    assert.deepEqual(names(await queue({ status: 'pending' })), ['Nadia', 'Bilal', 'Ayesha', 'Sara']);
    // This write bypasses the console's `decide`, so the queue has to follow commits from other
    // clients as well as its own decisions.
    await service.db.doc('membership_applications', added.id).update({ status: 'approved' });
    assert.deepEqual(names(await queue({ status: 'pending' })), ['Bilal', 'Ayesha', 'Sara']);
    // Removing it restores the five seeds.
    await service.db.doc('membership_applications', added.id).delete();
    assert.equal((await queue()).total, 5);
  });

  it('decides once: approves and rejects with a reason, mails the applicant, and the second decision is refused', async () => {
    // A reason made only of spaces counts as none. Both refused calls leave the applications as
    // they were, so Sara's can still be decided below.
    await assert.rejects(admin.cloud.admin.call('decide', { id: ids.sara, decision: 'rejected', reason: '  ' }), { code: 'invalid-argument', message: 'A rejection needs a reason.' });
    await assert.rejects(admin.cloud.admin.call('decide', { id: 'missing', decision: 'approved' }), { code: 'invalid-argument', message: /No application with id "missing"/ });

    await admin.cloud.admin.call('decide', { id: ids.ayesha, decision: 'approved' });
    await admin.cloud.admin.call('decide', { id: ids.sara, decision: 'rejected', reason: 'The ID card image is unreadable.' });
    const ayesha = (await service.db.doc('membership_applications', ids.ayesha ?? '').get()).data();
    assert.equal(ayesha?.status, 'approved');
    // The reviewer is stored as the administrator's email, not the uid; the refusal message
    // further down quotes the same value.
    assert.equal(ayesha?.reviewed_by, admin.email);
    assert.ok(ayesha?.reviewed_at instanceof Timestamp);
    const sara = (await service.db.doc('membership_applications', ids.sara ?? '').get()).data();
    assert.deepEqual([sara?.status, sara?.rejection_reason], ['rejected', 'The ID card image is unreadable.']);

    // Wait for both outcomes: an earlier test's approval mail may land in the outbox before these two.
    const approved = (mail: string) => mail.includes('has been approved');
    const rejected = (mail: string) => mail.includes('was not approved.\n\nReason: The ID card image is unreadable.');
    // Mails are written apart from the `decide` call, so the test polls. The probe answers
    // `undefined` until both outcomes are there; returning the list as soon as it held one mail
    // would end the wait too early.
    const mails = await waitFor('the approval and the rejection mails', async () => {
      const found = (await outboxMails(server.dataDir)).filter((mail) => mail.includes('Subject: Your Velmora membership application'));
      return found.some(approved) && found.some(rejected) ? found : undefined;
    });
    // Holds for earlier mails too, since all applications so far belong to `member`.
    assert.ok(mails.every((mail) => mail.includes(`To: ${member.email}`)));
    assert.ok(mails.some(approved));
    assert.ok(mails.some(rejected));

    // The second decision comes from another administrator and differs from the first, so the
    // message must name the first reviewer and the status must stay rejected.
    await assert.rejects(secondAdmin.cloud.admin.call('decide', { id: ids.sara, decision: 'approved' }), {
      code: 'failed-precondition',
      message: `This application was already rejected by ${admin.email}; nothing was changed.`,
    });
    assert.equal((await service.db.doc('membership_applications', ids.sara ?? '').get()).data()?.status, 'rejected');
  });

  it('two administrators deciding at once: exactly one decision stands, the other is told', async () => {
    const rounds = 5;
    for (let round = 0; round < rounds; round++) {
      // Each round needs a fresh application, because a decided one would refuse both calls.
      const { id } = await service.db.collection('membership_applications').add(application(member.user.uid, `Race ${round}`, '0', '0', 'member', 20 + round));
      // `allSettled` keeps both outcomes; `Promise.all` would reject on the expected refusal and
      // lose the winner.
      const results = await Promise.allSettled([
        admin.cloud.admin.call('decide', { id, decision: 'approved' }),
        secondAdmin.cloud.admin.call('decide', { id, decision: 'rejected', reason: 'Duplicate.' }),
      ]);
      // Index 0 is the approval by `admin`, index 1 the rejection by `secondAdmin`. With two
      // results, finding one fulfilled and one rejected proves there is exactly one of each.
      const won = results.findIndex((result) => result.status === 'fulfilled');
      const lost = results.find((result) => result.status === 'rejected');
      assert.ok(won !== -1 && lost !== undefined, 'one succeeds, one is refused');
      assert.match(String((lost.reason as Error).message), /^This application was already (approved|rejected) by /);
      const stored = (await service.db.doc('membership_applications', id).get()).data();
      // The stored status and reviewer must both come from the call that reported success; a mix
      // of the two would mean that the loser had written something.
      assert.deepEqual([stored?.status, stored?.reviewed_by], won === 0 ? ['approved', admin.email] : ['rejected', secondAdmin.email]);
    }
  });

  it('runs the commands the console offers as the administrator, and no others', async () => {
    const command = (group: string, name: string, input: object = {}) => admin.cloud.admin.call<Record<string, unknown>>('command', { group, command: name, ...input });
    // The flag is spelled with a hyphen and stored with an underscore: `can-chat` becomes
    // `can_chat: true`.
    await command('roles', 'create', { args: { name: 'volunteer' }, flags: ['can-chat'] });
    assert.deepEqual((await service.db.doc('roles', 'volunteer').get()).data(), { permissions: { can_chat: true } });
    // The same argument takes either form: the email here, the uid in the next command.
    await command('users', 'set-role', { args: { 'email|uid': member.email, role: 'volunteer' } });
    await command('users', 'set-name', { args: { 'email|uid': member.user.uid, 'full name': 'Ayesha K.' } });
    const profile = (await service.db.doc('users', member.user.uid).get()).data();
    assert.deepEqual([profile?.role, profile?.full_name], ['volunteer', 'Ayesha K.']);
    // Refused because the member was given this role above, so the order of these commands
    // matters.
    await assert.rejects(command('roles', 'delete', { args: { name: 'volunteer' } }), { code: 'invalid-argument', message: /held by 1 user/ });
    const banner = await command('banners', 'add', { values: { title: 'Rally', url: 'https://example.org/rally.png' }, flags: ['inactive'] });
    assert.deepEqual([banner.title, banner.active], ['Rally', false]);

    // Group, command, input and expected message. The first is a decision, which this route
    // refuses, so Bilal's application must still be pending afterwards. The second gives a file
    // path as the image, which the console does not take.
    const refused: [string, string, object, RegExp][] = [
      ['applications', 'approve', { args: { id: ids.bilal } }, /cannot run "applications approve"/],
      ['banners', 'add', { values: { title: 'Disk', image: '/etc/hostname' } }, /Upload the image first/],
      ['roles', 'create', {}, /Missing "name"/],
      ['users', 'set-role', { args: { 'email|uid': member.email, role: 'no-such-role' } }, /No role named "no-such-role"/],
    ];
    for (const [group, name, input, message] of refused) await assert.rejects(command(group, name, input), { code: 'invalid-argument', message });
    assert.equal((await service.db.doc('membership_applications', ids.bilal ?? '').get()).data()?.status, 'pending');

    // Matches only through the new name: the account was registered as "Ayesha", which does not
    // contain "ayesha k".
    const found = await admin.cloud.admin.call<{ rows: { email: string; role: string; fullName: string }[]; total: number }>('members', { search: 'ayesha k' });
    assert.deepEqual(found.rows.map((row) => [row.email, row.role, row.fullName]), [[member.email, 'volunteer', 'Ayesha K.']]);
  });

  it('shows the audit log newest first, filtered by administrator, action and day; reading it is audited too', async () => {
    type Audit = { rows: { actor: string; action: string; target: string | null; at: string }[]; total: number; actions: string[] };
    const audit = (body: object) => admin.cloud.admin.call<Audit>('audit', body);
    // Gives the second administrator a known entry to find by actor below.
    await secondAdmin.cloud.admin.call('command', { group: 'roles', command: 'list' });
    // The actor is sent in capitals but the rows hold the email as registered, so the filter has
    // to ignore case.
    const approvals = await audit({ action: 'applications approve', actor: admin.email.toUpperCase() });
    assert.ok(approvals.rows.some((row) => row.target === `membership_applications/${ids.ayesha}`), 'the console approval is in the log');
    assert.ok(approvals.rows.every((row) => row.action === 'applications approve' && row.actor === admin.email));
    const rejections = await audit({ action: 'applications reject' });
    assert.ok(rejections.rows.some((row) => row.target === `membership_applications/${ids.sara}` && row.actor === admin.email));
    const mine = await audit({ actor: secondAdmin.email });
    assert.ok(mine.rows.some((row) => row.action === 'roles list'));
    assert.ok(mine.rows.every((row) => row.actor === secondAdmin.email));
    const all = await audit({});
    // The times are sorted as text, so this check relies on a format whose text order is also time
    // order.
    assert.deepEqual(all.rows.map((row) => row.at), [...all.rows.map((row) => row.at)].sort().reverse(), 'newest first');
    // The earlier `audit` calls in this test have already left their own entries.
    assert.ok(all.actions.includes('audit list'), 'reading the log is itself in the log');
    // Days are taken in UTC, as `toISOString` gives them, not in the machine's time zone.
    const today = new Date().toISOString().slice(0, 10);
    const yesterday = new Date(Date.now() - DAY).toISOString().slice(0, 10);
    assert.equal((await audit({ to: yesterday })).total, 0);
    // Both bounds include their day: from today to today must still find all the rejections made
    // in this run.
    assert.equal((await audit({ from: today, to: today, action: 'applications reject' })).total, rejections.total);
    await assert.rejects(audit({ from: 'last week' }), { code: 'invalid-argument' });
  });
});
