/*
 * Exercises file storage end to end: a test server runs, clients upload through the client
 * library, and plain fetch or raw HTTP requests check what is served, refused and left behind. The
 * first suite opens one server and one member in its before hook and shares them, so an accepted
 * upload stays for the tests after it, and each test picks file names of its own. The second suite
 * starts a server of its own, because its files folder must be filled before the start. Besides
 * the HTTP answers, helpers look at the storage folder and the file store directly.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { CloudError } from '@velmora/client';

import { DEFAULT_MAX_UPLOAD_BYTES } from '../src/files';
import { registrationProfile, setRole, signUpTestUser, type TestUser } from './support/test-accounts';
import { connectServiceClient, connectTestClient, startTestServer, type TestServer } from './support/test-server';

/**
 * Turns an expected rejection into a value to assert on. Both handlers go to one `then`, so the
 * failure raised when the promise fulfils is not caught by the second handler and still fails the
 * test.
 */
async function refusal(promise: Promise<unknown>): Promise<CloudError> {
  const error = await promise.then(
    () => assert.fail('expected a refusal'),
    (caught: unknown) => caught,
  );
  assert.ok(error instanceof CloudError, `a CloudError, not ${String(error)}`);
  return error;
}

/** Every file below the storage folder (objects and temporary ones). */
async function storedFiles(server: TestServer): Promise<string[]> {
  // A folder that cannot be read, such as one not created yet, counts as holding no files. The
  // result is bare names without their folders, which is enough to compare two listings.
  const entries = await readdir(join(server.dataDir, 'storage'), { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
}

/** Whether the file store holds a record of `path`. */
async function recorded(server: TestServer, path: string): Promise<boolean> {
  // Asks the store itself rather than the download route, so a record left without bytes would
  // show up too.
  return (await server.ctx.stores.files.find(path)) !== undefined;
}

describe('file storage', () => {
  let server: TestServer;
  let member: TestUser;
  before(async () => {
    server = await startTestServer();
    member = await signUpTestUser(server);
  });
  after(async () => {
    member.cloud.close();
    await server.close();
  });

  // A function rather than a constant, since `member` is not set until the before hook has run. It
  // names the shared member's folder whichever client uploads, which the tests of refusals rely
  // on.
  const own = (name: string) => `memberships/${member.user.uid}/${name}`;

  it('uploads with progress events in order that end at the total, and serves the bytes at the download URL', async () => {
    // 3 MiB and 17 bytes, 3,145,745 in all: large enough for several progress events, and not a
    // round size, so a last partial piece has to be counted and stored too.
    const bytes = randomBytes(3 * 1024 * 1024 + 17);
    const events: [number, number][] = [];
    const url = await member.cloud.storage.upload(own('profile_1700000000000.jpg'), new Blob([bytes]), {
      onProgress: (sent, total) => events.push([sent, total]),
    });

    assert.ok(events.length > 1, 'progress is reported while the file goes out');
    assert.ok(events.every(([, total]) => total === bytes.length));
    // Strictly more each time, so a repeated event fails as well as one out of order. The first
    // event has no predecessor and passes by its index.
    assert.ok(events.every(([sent], i) => i === 0 || sent > (events[i - 1] as [number, number])[0]), 'each event has sent more');
    assert.deepEqual(events.at(-1), [bytes.length, bytes.length]);

    assert.ok(url.startsWith(`${server.url}/v1/storage/o/memberships/`), url);
    const download = await fetch(url);
    assert.equal(download.status, 200);
    assert.equal(download.headers.get('content-type'), 'image/jpeg', 'the type follows the extension when none is declared');
    assert.ok(Buffer.from(await download.arrayBuffer()).equals(bytes));

    // The link's token is what opens the file. Without it, and with a wrong one, the answer is 404
    // rather than a refusal, so the answer does not tell that the file exists.
    const withoutToken = new URL(url);
    withoutToken.searchParams.delete('token');
    assert.equal((await fetch(withoutToken)).status, 404);
    withoutToken.searchParams.set('token', 'guess');
    assert.equal((await fetch(withoutToken)).status, 404);
  });

  it('takes a blob: URL and a declared type, and serves active content only as a download', async () => {
    const blob = new Blob(['%PDF-1.4 certificate'], { type: 'application/pdf' });
    const pdf = await member.cloud.storage.upload(own('certificate_1.PDF'), { uri: URL.createObjectURL(blob) });
    const served = await fetch(pdf);
    assert.equal(served.headers.get('content-type'), 'application/pdf');
    assert.equal(served.headers.get('content-disposition'), null);
    assert.equal(await served.text(), '%PDF-1.4 certificate');

    // The declared type is kept as given, but HTML could run script on the service's own origin.
    // It therefore goes out as an attachment with a sandbox policy, while the PDF above has no
    // disposition header and may open in place.
    const page = await member.cloud.storage.upload(own('other_0_1.html'), new Blob(['<script>alert(1)</script>']), { contentType: 'text/html' });
    const html = await fetch(page);
    assert.equal(html.headers.get('content-type'), 'text/html');
    assert.equal(html.headers.get('content-disposition'), 'attachment');
    assert.match(html.headers.get('content-security-policy') ?? '', /sandbox/);
  });

  it('keeps an application file as first written: the member cannot replace it, even racing; the service can', async () => {
    // The first link is kept, because the check after the refusal needs it: it shows that the
    // refused upload changed neither the stored bytes nor the token.
    const first = await member.cloud.storage.upload(own('cnic_0_1.jpg'), new Blob(['first']));
    const again = await refusal(member.cloud.storage.upload(own('cnic_0_1.jpg'), new Blob(['second'])));
    assert.equal(again.code, 'permission-denied');
    assert.equal(again.message, 'A file of an application cannot be replaced once uploaded.');
    assert.equal(await (await fetch(first)).text(), 'first', 'the link the application holds still serves the first bytes');

    // `allSettled` waits for all three and keeps the refusals as outcomes; `Promise.all` would
    // reject at the first one. Which upload wins is left open, so the served text may be any of
    // the three.
    const racing = await Promise.allSettled(['one', 'two', 'three'].map((text) => member.cloud.storage.upload(own('cnic_1_1.jpg'), new Blob([text]))));
    const landed = racing.filter((outcome) => outcome.status === 'fulfilled');
    assert.equal(landed.length, 1, 'of uploads racing to one new path exactly one lands');
    const served = await (await fetch(landed[0]?.value as string)).text();
    assert.ok(['one', 'two', 'three'].includes(served));

    const service = await connectServiceClient(server);
    try {
      const replaced = await service.storage.upload(own('cnic_0_1.jpg'), new Blob(['replaced']));
      assert.equal(await (await fetch(replaced)).text(), 'replaced');
      assert.equal((await fetch(first)).status, 404, 'a replaced object\'s old link stops working');
    } finally {
      service.close();
    }
  });

  it('refuses bad paths and strangers\' folders with clear errors', async () => {
    // Each case is a path, the expected code and a part of the message. Malformed paths give
    // `invalid-argument`; well-formed ones outside the member's reach give `permission-denied`.
    // The member's folder without a file name belongs to the second kind.
    const cases: [string, string, string][] = [
      [`memberships/${member.user.uid}/../x.jpg`, 'invalid-argument', 'must not contain "." or ".."'],
      [`memberships//x.jpg`, 'invalid-argument', 'has an empty segment'],
      [`/memberships/${member.user.uid}/x.jpg`, 'invalid-argument', 'must not start with "/"'],
      [`memberships/${member.user.uid}/x?.jpg`, 'invalid-argument', 'a character that is not allowed'],
      [`memberships/someone-else/x.jpg`, 'permission-denied', 'You may not upload a file to this place.'],
      [`memberships/${member.user.uid}`, 'permission-denied', 'You may not upload a file to this place.'],
      [`banners/b.jpg`, 'permission-denied', 'You may not upload a file to this place.'],
    ];
    for (const [path, code, message] of cases) {
      const error = await refusal(member.cloud.storage.upload(path, new Blob(['x'])));
      assert.equal(error.code, code, path);
      assert.ok(error.message.includes(message), `${path}: ${error.message}`);
    }
    // Past the client, straight to the service: its own check refuses encoded dot segments too.
    const raw = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The path is passed as a plain string because a URL parser treats `%2E%2E` as `..` and
      // would resolve it away before sending. `http.request` sends it as written, so the service's
      // own check is what answers.
      const req = request({
        host: '127.0.0.1',
        port: new URL(server.url).port,
        path: `/v1/storage/o/memberships/${member.user.uid}/%2E%2E/%2E%2E/escape.jpg`,
        method: 'PUT',
        headers: { authorization: `Bearer ${member.token}` },
      });
      req.on('response', (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end('x');
    });
    assert.equal(raw.status, 400);
    assert.match(raw.body, /must not contain/);

    const signedOut = await connectTestClient(server.url);
    try {
      // The path lies in a real member's folder, so what is missing here is the sign-in, and the
      // message says so instead of naming the place.
      const error = await refusal(signedOut.storage.upload(own('x.jpg'), new Blob(['x'])));
      assert.equal(error.message, 'Sign in to upload files.');
    } finally {
      signedOut.close();
    }
  });

  it('lets administrators and the service, and no one else, upload banners', async () => {
    const admin = await signUpTestUser(server);
    // The users document is written first and the role set afterwards, both before the admin's
    // first upload.
    await admin.cloud.db.doc('users', admin.user.uid).set(registrationProfile(admin.user));
    await setRole(server, admin.user.uid, 'admin');
    const service = await connectServiceClient(server);
    try {
      await admin.cloud.storage.upload('banners/rally.png', new Blob(['png']));
      await service.storage.upload('banners/march.png', new Blob(['png']));
      // `own` still points to the shared member's folder, not the admin's: the role opens banners
      // but not the folders of members.
      assert.equal((await refusal(admin.cloud.storage.upload(own('x.jpg'), new Blob(['x'])))).code, 'permission-denied', 'not in a member\'s folder');
    } finally {
      admin.cloud.close();
      service.close();
    }
  });

  it('puts links of its own files on the address the client talks to, and leaves other links alone', async () => {
    const service = await connectServiceClient(server);
    try {
      const link = await service.storage.upload('banners/linked.png', new Blob(['linked png']));
      const { pathname, search } = new URL(link);
      // A neighbouring port makes an address that differs from the server's in the port alone.
      // 40000 becomes 40001, while 65535, the highest port there is, goes down to 65534 to stay
      // valid.
      const port = Number(new URL(server.url).port);
      // A link as stored by an earlier build: the service's address at the time, here another port.
      const elsewhere = `http://127.0.0.1:${port === 65535 ? port - 1 : port + 1}${pathname}${search}`;
      // A storage path that carries its token gets the client's server address, whether stored
      // bare or with the other port. A link already right stays equal, and so do a foreign host, a
      // storage path without its query, a path outside storage and an empty string.
      const cases: { link: string; becomes: string }[] = [
        { link: `${pathname}${search}`, becomes: `${server.url}${pathname}${search}` },
        { link: elsewhere, becomes: `${server.url}${pathname}${search}` },
        { link, becomes: link },
        { link: 'https://cdn.example.org/rally.png', becomes: 'https://cdn.example.org/rally.png' },
        { link: `${pathname}`, becomes: `${pathname}` },
        { link: '/v1/auth/user?token=x', becomes: '/v1/auth/user?token=x' },
        { link: '', becomes: '' },
      ];
      for (const { link: stored, becomes } of cases) assert.equal(service.storage.linkUrl(stored), becomes, stored);
      // Path and token come through the rewrite unchanged, so the link with the other port now
      // fetches the file.
      const file = await fetch(service.storage.linkUrl(elsewhere));
      assert.equal(file.status, 200);
      assert.equal(await file.text(), 'linked png');
    } finally {
      service.close();
    }
  });

  it('refuses a file over the limit, declared or not, and keeps nothing of it', async () => {
    const path = own('certificate_big.pdf');
    // One byte past the limit, the smallest size that must be refused; for 20 MiB that is
    // 20,971,521 bytes.
    const error = await refusal(member.cloud.storage.upload(path, new Blob([Buffer.alloc(DEFAULT_MAX_UPLOAD_BYTES + 1)])));
    assert.equal(error.code, 'invalid-argument');
    assert.equal(error.message, 'The file is too large: files may be at most 20 MiB.');

    // Sent in chunks without a length, the limit is found only on the way.
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // Chunked encoding carries no content length, so the headers give the service nothing to
      // refuse by and it has to count the bytes as they arrive.
      const req = request(`${server.url}/v1/storage/o/${path}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${member.token}`, 'transfer-encoding': 'chunked' },
      });
      req.on('response', (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      const chunk = Buffer.alloc(1024 * 1024);
      // 21 chunks of 1 MiB are 22,020,096 bytes, past the limit of 20,971,520 within the last
      // chunk.
      for (let i = 0; i < 21; i += 1) req.write(chunk);
      req.end();
    });
    assert.equal(answer.status, 400);
    assert.match(answer.body, /at most 20 MiB/);
    assert.equal(await recorded(server, path), false);
  });

  it('keeps no object and no temporary file when the connection drops mid-upload', async () => {
    const path = own('profile_dropped.jpg');
    // Earlier tests have left files in this folder, so the check compares with this listing
    // instead of expecting an empty one.
    const before = await storedFiles(server);
    await new Promise<void>((resolve) => {
      // Announces 4 MiB but sends 1 MiB, so the body is cut short by its own declared length.
      const req = request(`${server.url}/v1/storage/o/${path}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${member.token}`, 'content-length': String(4 * 1024 * 1024), 'content-type': 'image/jpeg' },
      });
      // Destroying the request raises an error on it, which is the expected end here and so
      // resolves the promise.
      req.on('error', () => resolve());
      // The 50 ms after the write give the bytes time to reach the service, so that the break
      // comes during an upload already under way.
      req.write(Buffer.alloc(1024 * 1024), () => setTimeout(() => req.destroy(), 50));
    });
    // The service notices the broken connection on its own time.
    for (let i = 0; i < 50 && (await storedFiles(server)).length !== before.length; i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    // The loop above stops after 50 waits of 20 ms, about a second, whether or not the count is
    // back. This assertion decides the test.
    assert.deepEqual(await storedFiles(server), before);
    assert.equal(await recorded(server, path), false);
  });
});

describe('a files folder of its own (VELMORA_FILES)', () => {
  it('keeps the bytes there, not in the data folder, and of leftover uploads removes only those long untouched', async () => {
    const filesDir = mkdtempSync(join(tmpdir(), 'velmora-files-'));
    const temp = join(filesDir, 'tmp');
    mkdirSync(temp);
    // Gives a time in the past as a `Date`, the form in which `utimesSync` takes it.
    const hoursAgo = (hours: number) => new Date(Date.now() - hours * 60 * 60 * 1000);
    // Another node sharing the folder may be writing one right now; one untouched for hours was cut short.
    writeFileSync(join(temp, 'another-node.part'), 'in flight');
    writeFileSync(join(temp, 'cut-short.part'), 'abandoned');
    // Set after the write, since writing would put the modification time back to now. Two hours is
    // past the age at which leftovers go; the other file, just written, is not.
    utimesSync(join(temp, 'cut-short.part'), hoursAgo(2), hoursAgo(2));
    // Started once both leftovers are in place: the folder is checked right after the start,
    // before any upload, so the removal must be done by then.
    const server = await startTestServer({ config: { filesDir } });
    try {
      assert.deepEqual((await readdir(temp)).sort(), ['another-node.part']);
      const member = await signUpTestUser(server);
      const url = await member.cloud.storage.upload(`memberships/${member.user.uid}/profile_1.jpg`, new Blob(['bytes on the share']));
      member.cloud.close();
      const objects = await readdir(join(filesDir, 'objects'), { recursive: true, withFileTypes: true });
      // The recursive listing holds folders as well, so they are filtered out before counting the
      // one upload.
      assert.equal(objects.filter((entry) => entry.isFile()).length, 1);
      assert.equal(existsSync(join(server.dataDir, 'storage')), false, 'nothing in the data folder');
      assert.equal(await (await fetch(url)).text(), 'bytes on the share');
    } finally {
      // The server is closed before its folder is deleted, so that it is not still using the
      // files.
      await server.close();
      rmSync(filesDir, { recursive: true, force: true });
    }
  });
});
