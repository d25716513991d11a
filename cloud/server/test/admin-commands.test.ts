/*
 * Runs administration commands as child processes on a test service's data folder and checks the
 * outcome through connected clients, the printed output and the files left behind. `admin` returns
 * exit code and output whatever happens, and `ok` also demands success. The tests of the first
 * suite share one server and two members and run in order, so roles and applications left by one
 * test are the starting point of the next. The tests of the second suite set up their own folder,
 * because they stop the service, move its files, swap its credential or have no service at all.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { get } from 'node:http';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { type Cloud, type DocumentData, Timestamp, serverTimestamp } from '@velmora/client';

import { SERVICE_FILE } from '../src/service-credential';
import { type TestUser, approveMember, registerTestUser } from './support/test-accounts';
import { type TestServer, connectServiceClient, startTestServer, testStoreEnv } from './support/test-server';

/**
 * The working directory of the child processes: the script path given to them is relative to it,
 * and tsx is resolved from there.
 */
const PACKAGE_DIR = fileURLToPath(new URL('..', import.meta.url));

/**
 * A failed command is a result like any other here, so that tests can check its exit code and
 * message.
 */
interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs one administration command as its own process, the way an administrator does. */
function admin(dataDir: string, ...args: string[]): Promise<Run> {
  return adminWith({}, dataDir, ...args);
}

/** The same, with settings of the service in the environment (its database's among them, as the service has). */
async function adminWith(env: Record<string, string>, dataDir: string, ...args: string[]): Promise<Run> {
  const store = await testStoreEnv(dataDir);
  return new Promise((resolve) => {
    // No shell is involved, so an argument with spaces reaches the command whole. --data can
    // follow the test's arguments because global options are read anywhere, and in the environment
    // a test's own settings win over the store's, which win over the inherited ones.
    execFile(process.execPath, ['--import', 'tsx', 'src/admin/main.ts', ...args, '--data', dataDir], { cwd: PACKAGE_DIR, env: { ...process.env, ...store, ...env } }, (error, stdout, stderr) => {
      // Never rejects. A command that exits with a status gives that number; one ended by a signal
      // has no code and counts as 1.
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
    });
  });
}

/**
 * For commands that must succeed; on failure the assertion carries the command's own error text,
 * which would otherwise be lost with the child process.
 */
async function ok(dataDir: string, ...args: string[]): Promise<string> {
  const run = await admin(dataDir, ...args);
  assert.equal(run.code, 0, `${args.join(' ')} failed: ${run.stderr}`);
  return run.stdout;
}

/** A one-shot GET: no kept-alive connection holds the server's shutdown afterwards. */
function download(url: string): Promise<{ status: number; type: string | undefined; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get(url, { agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, type: response.headers['content-type'], body: Buffer.concat(chunks) }));
      // An error after the headers arrives on the response, a refused connection on the request.
      // Both must reject, or the awaiting test would hang.
      response.on('error', reject);
    }).on('error', reject);
  });
}

/** Resolves with the first snapshot of a live query that passes `test`. */
function nextMatching<T>(listen: (next: (value: T) => void, fail: (error: Error) => void) => () => void, test: (value: T) => boolean): Promise<T> {
  return new Promise((resolve, reject) => {
    // Stopping the listener is deferred, so further snapshots may come after the match; the flag
    // keeps them from being judged again.
    let done = false;
    // Generous: the command's own process start-up runs inside this wait, on a machine busy with other tests.
    const timer = setTimeout(() => reject(new Error('no matching snapshot within 20 s')), 20_000);
    const stop = listen(
      (value) => {
        if (done || !test(value)) return;
        done = true;
        clearTimeout(timer);
        // Deferred: the first snapshot may arrive before listen() has returned.
        queueMicrotask(() => stop());
        resolve(value);
      },
      (error) => {
        // Without this the pending timer would keep the test process alive for up to 20 s after a
        // failed listen.
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * A complete pending application. `email` is what the applicant typed, which may differ from the
 * account's e-mail or be null; submitted_at is left to the caller, who adds the server's time.
 */
function application(userId: string, email: string | null): DocumentData {
  return {
    user_id: userId,
    personal_info: { full_name: 'Ali Raza', father_name: 'Raza', cnic: '35202-1234567-1', gender: 'Male', date_of_birth: Timestamp.fromMillis(0) },
    contact_info: { phone: '0300', address: 'Street 1', city: 'Lahore', email },
    education_info: { education_level: 'Bachelor', institution: 'PU', year_of_completion: '2020', profession: 'Engineer', selected_role: 'member' },
    documents: { profile_image: 'http://127.0.0.1/p.jpg', cnic_images: ['http://127.0.0.1/c1.jpg'], education_certificate: 'http://127.0.0.1/e.jpg', other_documents: [] },
    status: 'pending',
    reviewed_at: null,
    reviewed_by: null,
  };
}

describe('administration commands against the running service', () => {
  let server: TestServer;
  let dataDir: string;
  let cloud: Cloud;
  let ali: TestUser;
  let sana: TestUser;

  before(async () => {
    server = await startTestServer();
    dataDir = server.dataDir;
    cloud = await connectServiceClient(server);
    // Both sign up at once, as neither depends on the other.
    [ali, sana] = await Promise.all([registerTestUser(server, 'Ali'), registerTestUser(server, 'Sana')]);
    // Sana may chat, so she sees who holds an approved application.
    await approveMember(server, sana.user.uid);
  });

  after(async () => {
    cloud.close();
    ali.cloud.close();
    sana.cloud.close();
    await server.close();
  });

  it("approves an application: another member's live query of approved applications has it at once", async () => {
    // The typed address differs from the account's on purpose: the list below must show the
    // account's.
    const ref = await ali.cloud.db.collection('membership_applications').add({ ...application(ali.user.uid, 'typed@example.org'), submitted_at: serverTimestamp() });
    const approved = sana.cloud.db.collection('membership_applications').where('status', '==', 'approved');
    // onSnapshot is handed over as a bare function, so it is bound to keep its query. The test
    // accepts whatever snapshot comes first, which sets the baseline: only Sana's own application
    // is approved.
    const first = await nextMatching(approved.onSnapshot.bind(approved), () => true);
    assert.deepEqual(first.docs.map((doc) => doc.data()?.user_id), [sana.user.uid]);

    const listed = await ok(dataDir, 'applications', 'list', '--status', 'pending');
    // The dots of the address are escaped and the whole row is anchored, so the time and the
    // status must stand in their own columns with nothing after them.
    assert.match(listed, new RegExp(`^${ref.id} +${ali.email.replace(/\./g, '\\.')} +\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d UTC +pending$`, 'm'));

    // Started before the command but not awaited yet: the match can only come once the approval
    // below has run.
    const seen = nextMatching(approved.onSnapshot.bind(approved), (snapshot) => snapshot.docs.some((doc) => doc.id === ref.id));
    const before = Date.now();
    const out = await ok(dataDir, 'applications', 'approve', ref.id, '--by', 'lead@velmora.org');
    assert.match(out, new RegExp(`Application ${ref.id} approved by lead@velmora\\.org at .* UTC\\.`));
    // Exact equality matters here: another member gets only the user id and the status, and none
    // of the applicant's personal, contact or document fields.
    assert.deepEqual((await seen).docs.find((doc) => doc.id === ref.id)?.data(), { user_id: ali.user.uid, status: 'approved' });

    const data = (await ref.get()).data();
    assert.equal(data?.status, 'approved');
    assert.equal(data?.reviewed_by, 'lead@velmora.org');
    assert.ok(data?.reviewed_at instanceof Timestamp);
    // The review time must lie near the moment the command was started; the 10 s leave room for
    // the process to start.
    assert.ok(Math.abs(data.reviewed_at.toMillis() - before) < 10_000);

    const shown = await ok(dataDir, 'applications', 'show', ref.id);
    assert.match(shown, /^documents\.cnic_images\.1 +http:\/\/127\.0\.0\.1\/c1\.jpg$/m);
    assert.match(shown, /^status +approved$/m);
  });

  it('rejects with the reason kept, and "admin-cli" as reviewer when none is named', async () => {
    // No address was typed, so the one in the list further down can only come from the account.
    const ref = await sana.cloud.db.collection('membership_applications').add({ ...application(sana.user.uid, null), submitted_at: serverTimestamp() });
    await ok(dataDir, 'applications', 'reject', ref.id, '--reason', 'CNIC image unreadable');
    const data = (await ref.get()).data();
    assert.equal(data?.status, 'rejected');
    assert.equal(data?.rejection_reason, 'CNIC image unreadable');
    assert.equal(data?.reviewed_by, 'admin-cli');
    assert.ok(data?.reviewed_at instanceof Timestamp);

    const rows = JSON.parse(await ok(dataDir, 'applications', 'list', '--json')) as Record<string, unknown>[];
    const row = rows.find((candidate) => candidate.id === ref.id);
    // The time cannot be predicted, so it is blanked on both sides and checked by its ISO form
    // below. If the row were missing, the spread would give no fields and this comparison would
    // fail.
    assert.deepEqual({ ...row, submitted_at: undefined }, { id: ref.id, user_id: sana.user.uid, email: sana.email, submitted_at: undefined, status: 'rejected' });
    assert.match(String(row?.submitted_at), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it("switches a banner off: a member's live listener of active banners loses it at once", async () => {
    const added = JSON.parse(await ok(dataDir, 'banners', 'add', '--title', 'Rally on Sunday', '--url', 'https://cdn.example.org/rally.png', '--json')) as { id: string };
    const active = sana.cloud.db.collection('banners').where('active', '==', true);
    // The banner must have been seen as active first. Otherwise the wait for its absence could be
    // met by a snapshot from before it arrived, and would prove nothing.
    await nextMatching(active.onSnapshot.bind(active), (snapshot) => snapshot.docs.some((doc) => doc.id === added.id));
    const gone = nextMatching(active.onSnapshot.bind(active), (snapshot) => !snapshot.docs.some((doc) => doc.id === added.id));
    assert.match(await ok(dataDir, 'banners', 'deactivate', added.id), new RegExp(`Banner ${added.id} is now inactive\\.`));
    await gone;
    assert.match(await ok(dataDir, 'banners', 'list'), new RegExp(`^${added.id} +no +Rally on Sunday +https://cdn\\.example\\.org/rally\\.png$`, 'm'));
    await ok(dataDir, 'banners', 'activate', added.id);
    assert.equal((await cloud.db.doc('banners', added.id).get()).data()?.active, true);
    await ok(dataDir, 'banners', 'delete', added.id);
    assert.equal((await cloud.db.doc('banners', added.id).get()).exists, false);
  });

  it('stores a banner image in the file storage and links its download URL', async () => {
    const image = join(dataDir, 'banner.png');
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
    await writeFile(image, bytes);
    const added = JSON.parse(await ok(dataDir, 'banners', 'add', '--title', 'Join us', '--image', image, '--inactive', '--json')) as { id: string; imageUrl: string; active: boolean };
    assert.equal(added.active, false);
    // The stored link is a path without a host; the client completes it with the address of the
    // server it is connected to.
    assert.ok(added.imageUrl.startsWith('/v1/storage/o/banners/'), added.imageUrl);
    const stored = (await cloud.db.doc('banners', added.id).get()).data();
    assert.equal(stored?.imageUrl, added.imageUrl);
    const file = await download(cloud.storage.linkUrl(added.imageUrl));
    assert.equal(file.status, 200);
    assert.equal(file.type, 'image/png');
    // Compared as raw bytes: 0x89 is not valid UTF-8 on its own, so any handling as text on the
    // way would show here.
    assert.deepEqual(file.body, bytes);
  });

  it('sets role, chat name and photo by e-mail in any letter case, and refuses unknown users and roles', async () => {
    // Three commands change the same user document at the same time, each a different field. The
    // check below fails if one of them writes back an old copy of the others' fields. The user is
    // named by upper-case e-mail, by uid and by plain e-mail.
    await Promise.all([
      ok(dataDir, 'users', 'set-role', ali.email.toUpperCase(), 'admin'),
      ok(dataDir, 'users', 'set-name', ali.user.uid, 'Ali', 'Raza', 'Khan'),
      ok(dataDir, 'users', 'set-photo', ali.email, 'https://cdn.example.org/ali.jpg'),
    ]);
    const profile = (await cloud.db.doc('users', ali.user.uid).get()).data();
    assert.deepEqual([profile?.role, profile?.full_name, profile?.photoURL], ['admin', 'Ali Raza Khan', 'https://cdn.example.org/ali.jpg']);

    const found = JSON.parse(await ok(dataDir, 'users', 'find', ali.email.toUpperCase(), '--json')) as { id: string; role: string };
    assert.deepEqual([found.id, found.role], [ali.user.uid, 'admin']);
    const shown = await ok(dataDir, 'users', 'find', ali.email);
    // Splitting at the uid gives one piece more than there are occurrences, so two pieces mean it
    // is printed once.
    assert.equal(shown.split(ali.user.uid).length - 1, 1, `the uid is shown once:\n${shown}`);
    assert.match(shown, new RegExp(`^uid +${ali.user.uid}$`, 'm'));
    // Adding 0xfee0 moves a printable ASCII character to its full-width form, so 'a' (U+0061)
    // becomes U+FF41. Only the first character is changed.
    const fullWidth = String.fromCodePoint((ali.email.codePointAt(0) as number) + 0xfee0) + ali.email.slice(1);
    const lookalike = JSON.parse(await ok(dataDir, 'users', 'find', fullWidth, '--json')) as { id: string };
    assert.equal(lookalike.id, ali.user.uid, 'a full-width look-alike names the same user, as at sign-in');
    assert.match(await ok(dataDir, 'users', 'list'), new RegExp(`^${sana.user.uid} +${sana.email.replace(/\./g, '\\.')} +Sana +- +member$`, 'm'));

    const refusals: [string[], RegExp][] = [
      [['users', 'set-role', 'nobody@example.org', 'admin'], /^Error: No user with e-mail "nobody@example\.org"/],
      [['users', 'set-role', sana.email, 'treasurer'], /^Error: No role named "treasurer"/],
      [['users', 'set-photo', sana.email, 'javascript:alert(1)'], /^Error: The photo must be a web address/],
    ];
    const runs = await Promise.all(refusals.map(([args]) => admin(dataDir, ...args)));
    runs.forEach((run, index) => {
      // The fallback only satisfies the type checker: there is one run for each refusal, in the
      // same order.
      const [args, message] = refusals[index] ?? [[], /$^/];
      assert.equal(run.code, 1, args.join(' '));
      assert.match(run.stderr, message);
      // The message goes to the error stream alone, so a script reading the output does not take
      // it for a result.
      assert.equal(run.stdout, '');
    });
    // The refused commands named Sana's account, so her role and photo must be as they were.
    const untouched = (await cloud.db.doc('users', sana.user.uid).get()).data();
    assert.equal(untouched?.role, 'member');
    assert.equal(untouched?.photoURL, undefined);
  });

  it('creates roles with or without the chat, switches the chat right, and deletes them', async () => {
    // Without --can-chat the right is stored as an explicit false and not left out.
    await Promise.all([ok(dataDir, 'roles', 'create', 'volunteer', '--can-chat'), ok(dataDir, 'roles', 'create', 'donor')]);
    assert.deepEqual((await cloud.db.doc('roles', 'volunteer').get()).data(), { permissions: { can_chat: true } });
    assert.deepEqual((await cloud.db.doc('roles', 'donor').get()).data(), { permissions: { can_chat: false } });
    await Promise.all([
      ok(dataDir, 'users', 'set-role', sana.email, 'donor'),
      ok(dataDir, 'roles', 'grant-chat', 'donor'),
      ok(dataDir, 'roles', 'revoke-chat', 'volunteer'),
    ]);
    const roles = JSON.parse(await ok(dataDir, 'roles', 'list', '--json')) as { id: string; can_chat: boolean; users: number }[];
    // Depends on the test before: Ali was made admin there and Sana is donor now, so nobody holds
    // 'member' any more. The rows come sorted by name.
    assert.deepEqual(
      roles.map((role) => [role.id, role.can_chat, role.users]),
      [['donor', true, 1], ['member', true, 0], ['volunteer', false, 0]],
    );
    const again = await admin(dataDir, 'roles', 'create', 'donor');
    assert.equal(again.code, 1);
    assert.match(again.stderr, /The role "donor" already exists/);
    // Sana still holds the role, and deleting it would leave her with a role that does not exist.
    // Once she is moved to 'volunteer', the same command goes through.
    const held = await admin(dataDir, 'roles', 'delete', 'donor');
    assert.equal(held.code, 1);
    assert.match(held.stderr, /The role "donor" is held by 1 user; give them another role first/);
    assert.equal((await cloud.db.doc('roles', 'donor').get()).exists, true, 'a role in use stays');
    await ok(dataDir, 'users', 'set-role', sana.email, 'volunteer');
    assert.match(await ok(dataDir, 'roles', 'delete', 'donor'), /^Deleted the role "donor"\.$/m);
    assert.equal((await cloud.db.doc('roles', 'donor').get()).exists, false);
  });

  it('audits every command: who, when, which command, which document; an application shown in full too', async () => {
    const ref = await sana.cloud.db.collection('membership_applications').add({ ...application(sana.user.uid, null), submitted_at: serverTimestamp() });
    // --since counts whole seconds: start on a fresh one, so no earlier test's command falls inside.
    const from = Math.ceil((Date.now() + 1) / 1000) * 1000;
    // The added millisecond moves even an exact second on: at 5.000 s the start is 6.000 s, and at
    // 5.250 s it is 6.000 s as well.
    await new Promise((resolve) => setTimeout(resolve, from - Date.now()));
    // Keeps the first 19 characters, as in 2026-12-19T23:48:05, without the fraction and the Z.
    // The comparison further down adds the Z again to read it as UTC.
    const started = new Date(from).toISOString().slice(0, 19);
    const commands: { args: string[]; action: string; target: string | null }[] = [
      { args: ['applications', 'show', ref.id], action: 'applications show', target: `membership_applications/${ref.id}` },
      { args: ['applications', 'approve', ref.id, '--by', 'lead@velmora.org'], action: 'applications approve', target: `membership_applications/${ref.id}` },
      { args: ['users', 'set-name', sana.email, 'Sana', 'Malik'], action: 'users set-name', target: `users/${sana.user.uid}` },
      { args: ['roles', 'create', 'auditor', '--can-chat'], action: 'roles create', target: 'roles/auditor' },
      { args: ['roles', 'list'], action: 'roles list', target: null },
    ];
    // One after another, not in parallel, because the order of the entries is compared below.
    for (const { args } of commands) await ok(dataDir, ...args);
    const entries = JSON.parse(await ok(dataDir, 'audit', 'list', '--since', started, '--json')) as { at: string; actor: string; action: string; target: string | null; detail: { args: Record<string, string> } }[];
    // Reading the audit log is a command too; its own entries are left out so that the rest match
    // the list above one to one.
    const mine = entries.filter((entry) => entry.action !== 'audit list');
    assert.deepEqual(
      mine.map((entry) => [entry.action, entry.target]),
      commands.map((command) => [command.action, command.target]),
      'one entry per command, in order',
    );
    assert.ok(mine.every((entry) => /^admin-cli \(.+\)$/.test(entry.actor)), 'the command line names itself and the system account');
    assert.ok(mine.every((entry) => Date.parse(entry.at) >= Date.parse(`${started}Z`) && Date.parse(entry.at) <= Date.now()));
    // The third command is 'users set-name'. The detail keeps the e-mail as typed, while the
    // entry's target names the uid it was resolved to.
    assert.deepEqual(mine[2]?.detail.args, { 'email|uid': sana.email, 'full name': 'Sana Malik' }, 'what was typed');

    const later = JSON.parse(await ok(dataDir, 'audit', 'list', '--since', '2999-01-01', '--json')) as unknown[];
    assert.deepEqual(later, []);
    const table = await ok(dataDir, 'audit', 'list', '--since', started);
    assert.match(table, /^WHEN +WHO +WHAT +DOCUMENT$/m);
    assert.match(table, new RegExp(`^\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d UTC +admin-cli \\(.+\\) +applications show +membership_applications/${ref.id}$`, 'm'));
    const refused = await admin(dataDir, 'audit', 'list', '--since', 'last week');
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, /--since takes a date/);
  });

  it('names unknown ids clearly, exits with 1 and changes nothing', async () => {
    // The id beginning with '../users/' would lead from the applications to a user's document if
    // it were put into a path unchecked; it must be refused as an id and not looked up.
    const cases: [string[], RegExp][] = [
      [['applications', 'approve', 'no-such-id'], /^Error: No application with id "no-such-id"\. See 'npm run admin -- applications list'\./],
      [['applications', 'show', 'no-such-id'], /^Error: No application with id "no-such-id"/],
      [['banners', 'deactivate', 'no-such-id'], /^Error: No banner with id "no-such-id"/],
      [['banners', 'delete', 'no-such-id'], /^Error: No banner with id "no-such-id"/],
      [['roles', 'grant-chat', 'no-such-role'], /^Error: No role with id "no-such-role"/],
      [['users', 'set-name', 'no-such-uid', 'X'], /^Error: No user with uid "no-such-uid"/],
      [['applications', 'approve', `../users/${ali.user.uid}`], /is not a valid application id/],
      [['applications', 'purge'], /^Error: Unknown command "purge" in applications/],
    ];
    // Counts the approved applications before and after the refused commands; the number depends
    // on the earlier tests, so only the two counts are compared.
    const approved = async () => (await cloud.db.collection('membership_applications').where('status', '==', 'approved').get()).size;
    const approvedBefore = await approved();
    const results = await Promise.all(cases.map(([args]) => admin(dataDir, ...args)));
    results.forEach((run, index) => {
      const [args, message] = cases[index] ?? [[], /$^/];
      assert.equal(run.code, 1, args.join(' '));
      assert.match(run.stderr, message, args.join(' '));
    });
    assert.equal(await approved(), approvedBefore);
  });
});

describe('administration commands and the data folder', () => {
  it('with the service stopped, open the folder directly, leave its credential as it was, and the service sees the changes', async () => {
    // Made here and not by the server, because the folder must outlive the first server and be
    // opened again by a second one.
    const dataDir = await mkdtemp(join(tmpdir(), 'velmora-admin-'));
    const server = await startTestServer({ dataDir });
    try {
      const member = await registerTestUser(server, 'One');
      const ref = await member.cloud.db.collection('membership_applications').add({ ...application(member.user.uid, null), submitted_at: serverTimestamp() });
      member.cloud.close();
      await server.close();
      // The credential the stopped service left behind. The commands that open the folder
      // themselves must not replace it, which is compared byte for byte below.
      const stale = await readFile(join(dataDir, SERVICE_FILE), 'utf8');

      // Several at once, as a script may run them: each serves the folder in turn.
      await Promise.all([
        ok(dataDir, 'applications', 'approve', ref.id),
        ok(dataDir, 'roles', 'create', 'organiser', '--can-chat'),
        ok(dataDir, 'roles', 'create', 'treasurer'),
      ]);
      const image = join(dataDir, 'offline.webp');
      await writeFile(image, 'RIFF-webp-bytes');
      const banner = JSON.parse(await ok(dataDir, 'banners', 'add', '--title', 'Offline', '--image', image, '--json')) as { imageUrl: string };
      // The link names no address, so not the private server's that stored the file either.
      assert.ok(banner.imageUrl.startsWith('/v1/storage/o/banners/'), banner.imageUrl);
      await ok(dataDir, 'users', 'set-role', member.email.toUpperCase(), 'organiser');
      const users = JSON.parse(await ok(dataDir, 'users', 'list', '--json')) as { id: string; role: string }[];
      assert.deepEqual(users.map((user) => [user.id, user.role]), [[member.user.uid, 'organiser']]);
      assert.equal(await readFile(join(dataDir, SERVICE_FILE), 'utf8'), stale);
      // Only the permission bits are compared: the owner may read and write, and nobody else has
      // access.
      assert.equal((await stat(join(dataDir, SERVICE_FILE))).mode & 0o777, 0o600);
      // A lock file left over would mean that a command did not give the folder back when it
      // ended.
      assert.deepEqual((await readdir(dataDir)).filter((name) => name.endsWith('.lock')), []);

      // A new service on the same folder has only what is on disk, so what it finds below was
      // really stored by the commands.
      const again = await startTestServer({ dataDir });
      const cloud = await connectServiceClient(again);
      const approved = (await cloud.db.doc('membership_applications', ref.id).get()).data();
      assert.equal(approved?.status, 'approved');
      assert.equal(approved?.reviewed_by, 'admin-cli');
      assert.ok(approved?.reviewed_at instanceof Timestamp);
      assert.deepEqual((await cloud.db.doc('roles', 'organiser').get()).data(), { permissions: { can_chat: true } });
      assert.deepEqual((await cloud.db.doc('roles', 'treasurer').get()).data(), { permissions: { can_chat: false } });
      const file = await download(cloud.storage.linkUrl(banner.imageUrl));
      assert.equal(file.body.toString(), 'RIFF-webp-bytes');
      cloud.close();
      await again.close();
    } finally {
      // On the normal path the server is already closed by now, so close() is called twice; this
      // call matters when a step before the first one fails.
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('with the service stopped, keep uploaded files in the files folder the service is set to', async () => {
    const root = await mkdtemp(join(tmpdir(), 'velmora-admin-files-'));
    // The files folder lies beside the data folder, not inside it, so an upload that went to a
    // place below the data folder would not be found later.
    const [dataDir, filesDir] = [join(root, 'data'), join(root, 'shared-files')];
    // Started and stopped once just to create the data folder; the command itself refuses a folder
    // without data.
    const server = await startTestServer({ dataDir, config: { filesDir } });
    await server.close();
    try {
      const image = join(root, 'stopped.png');
      await writeFile(image, 'PNG-bytes-while-stopped');
      // The service gets the folder through its configuration, the command through VELMORA_FILES.
      // Both must name the same one for the download below to find the image.
      const run = await adminWith({ VELMORA_FILES: filesDir }, dataDir, 'banners', 'add', '--title', 'Stopped', '--image', image, '--json');
      assert.equal(run.code, 0, run.stderr);
      const banner = JSON.parse(run.stdout) as { imageUrl: string };
      const again = await startTestServer({ dataDir, config: { filesDir } });
      const cloud = await connectServiceClient(again);
      const file = await download(cloud.storage.linkUrl(banner.imageUrl));
      cloud.close();
      await again.close();
      assert.deepEqual([file.status, file.body.toString()], [200, 'PNG-bytes-while-stopped']);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it('refuse to write beside a running service that does not take the folder\'s credential', async () => {
    const server = await startTestServer();
    try {
      const file = join(server.dataDir, SERVICE_FILE);
      const own = await readFile(file, 'utf8');
      const { url } = JSON.parse(own) as { url: string };
      // The address stays right and only the token is wrong, so the command reaches the running
      // service and is turned down by it.
      const foreign = `${JSON.stringify({ url, token: 'svc_not-the-token' })}\n`;
      await writeFile(file, foreign, { mode: 0o600 });
      const run = await admin(server.dataDir, 'roles', 'create', 'intruder');
      assert.equal(run.code, 1);
      assert.match(run.stderr, /^Error: The service at http:\/\/127\.0\.0\.1:\d+ refused the administrator credential of this data folder/);
      // The refused command must not put a credential of its own in place of the one it found.
      assert.equal(await readFile(file, 'utf8'), foreign);
      await writeFile(file, own);
      const cloud = await connectServiceClient(server);
      // The missing role shows that the command did not fall back on writing to the folder
      // directly while the service had it open.
      assert.equal((await cloud.db.doc('roles', 'intruder').get()).exists, false);
      cloud.close();
    } finally {
      await server.close();
    }
  });

  it('refuse a folder that holds no data rather than create one', async () => {
    // Only a name, and the folder is never created here; the process id keeps runs at the same
    // time apart.
    const empty = join(tmpdir(), `velmora-admin-none-${process.pid}`);
    const run = await admin(empty, 'users', 'list');
    assert.equal(run.code, 1);
    assert.match(run.stderr, /^Error: No Velmora data in .*velmora-admin-none-/);
    // Looking for the data must not create the folder either, so a mistyped path leaves nothing
    // behind.
    await assert.rejects(stat(empty), { code: 'ENOENT' });
  });
});
