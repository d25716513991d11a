/*
 * Serves small web builds from temporary folders and checks, over real HTTP requests, the status,
 * headers and bytes of the answers. A build is written first, a test server is started on it, and
 * each raw answer is compared with a table of cases. The first suite shares one server and folder
 * among its tests, while the later server tests start their own, because their page or
 * configuration differs. The table of inline scripts needs no server: it calls the hashing
 * function directly.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { APP_PAGE_POLICY, PERMISSIONS_POLICY } from '../src/http/security-headers';
import { IMMUTABLE, REVALIDATE, inlineScriptHashes } from '../src/http/web-app';
import { startTestServer, type TestServer } from './support/test-server';

const BUNDLE = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const IMAGE = '/assets/assets/logo.e5c6774df2da960cec8590cfa6838f9f.png';
const INDEX_HTML = `<!DOCTYPE html><html><head><title>Velmora</title></head><body><div id="root"></div><script src="${BUNDLE}" defer></script></body></html>`;
/**
 * The long run of one letter compresses to far less than its plain length, which the comparison of
 * body lengths further down depends on.
 */
const BUNDLE_JS = `globalThis.app = ${JSON.stringify('x'.repeat(4000))};\n`;

/** A web build in miniature: the page, a hashed bundle with its two compressed forms, a hashed image, an unhashed file. */
function makeWebRoot(indexHtml = INDEX_HTML): string {
  // Each call makes a new folder, so servers with different pages never share files. The caller
  // has to remove it.
  const root = mkdtempSync(join(tmpdir(), 'velmora-web-'));
  const put = (path: string, data: string | Buffer) => {
    // The paths begin with a slash, but join still places them under the root. The parent folders
    // must exist before the write, which does not create them.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), data);
  };
  putPage(root, indexHtml);
  put(BUNDLE, BUNDLE_JS);
  put(`${BUNDLE}.br`, brotliCompressSync(BUNDLE_JS));
  put(`${BUNDLE}.gz`, gzipSync(BUNDLE_JS));
  put(IMAGE, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  put('metadata.json', '{"version":0}');
  return root;
}

/** The page in its three forms, as the build leaves it. */
function putPage(root: string, html: string): void {
  // All three forms come from the same html, so a client gets the same page whichever encoding it
  // accepts. Calling this again on a served folder stands for a new build.
  writeFileSync(join(root, 'index.html'), html);
  writeFileSync(join(root, 'index.html.br'), brotliCompressSync(html));
  writeFileSync(join(root, 'index.html.gz'), gzipSync(html));
}

type Headers = Record<string, string>;

/** A GET over plain node:http (fetch would undo the content encoding and add headers of its own). */
function get(server: TestServer, path: string, headers: Headers = {}): Promise<{ status: number; headers: Headers; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a test's own accept-encoding replaces the identity
    // default.
    const request = httpGet(new URL(path, server.url), { headers: { 'accept-encoding': 'identity', ...headers } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        // Node gives some repeated headers as arrays, and String joins those with commas. A header
        // that was not sent has no entry, so reading it gives undefined, which the checks for
        // absent headers rely on.
        const flat = Object.fromEntries(Object.entries(response.headers).map(([name, value]) => [name, String(value)]));
        // The body stays a Buffer because compressed bytes would be damaged by conversion to text.
        // An error status such as 404 resolves like any other; only a failed request rejects.
        resolve({ status: response.statusCode ?? 0, headers: flat, body: Buffer.concat(chunks) });
      });
    });
    request.on('error', reject);
  });
}

const EVERY_ANSWER: Headers = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' };
const APP_PAGE: Headers = {
  ...EVERY_ANSWER,
  'content-security-policy': APP_PAGE_POLICY,
  'permissions-policy': PERMISSIONS_POLICY,
  'x-frame-options': 'DENY',
  'cache-control': REVALIDATE,
};
const PAGE_ONLY = ['content-security-policy', 'permissions-policy', 'x-frame-options'];

describe('the served paths and the headers each carries', () => {
  let webRoot: string;
  let server: TestServer;
  before(async () => {
    webRoot = makeWebRoot();
    server = await startTestServer({ config: { webRoot } });
  });
  after(async () => {
    // The server is closed before the folder it serves is deleted.
    await server.close();
    rmSync(webRoot, { recursive: true, force: true });
  });

  // Headers in must have to match exactly, and those in mustNot have to be absent. Headers named
  // in neither list are not checked.
  const cases: { name: string; path: string; status: number; type: RegExp; must: Headers; mustNot: string[] }[] = [
    { name: 'the app', path: '/', status: 200, type: /^text\/html/, must: APP_PAGE, mustNot: ['strict-transport-security'] },
    { name: "an app's own address", path: '/chat/room?x=1', status: 200, type: /^text\/html/, must: APP_PAGE, mustNot: [] },
    { name: 'the console', path: '/admin', status: 200, type: /^text\/html/, must: APP_PAGE, mustNot: [] },
    { name: 'a hashed bundle', path: BUNDLE, status: 200, type: /javascript/, must: { ...EVERY_ANSWER, 'cache-control': IMMUTABLE, vary: 'accept-encoding' }, mustNot: PAGE_ONLY },
    { name: 'a hashed image', path: IMAGE, status: 200, type: /^image\/png/, must: { ...EVERY_ANSWER, 'cache-control': IMMUTABLE }, mustNot: PAGE_ONLY },
    { name: 'an unhashed file', path: '/metadata.json', status: 200, type: /json/, must: { ...EVERY_ANSWER, 'cache-control': REVALIDATE }, mustNot: PAGE_ONLY },
    {
      name: 'a reset page (its own, stricter policy)',
      path: '/v1/auth/reset?token=not-a-token',
      status: 400,
      type: /^text\/html/,
      must: { ...EVERY_ANSWER, 'permissions-policy': PERMISSIONS_POLICY, 'x-frame-options': 'DENY', 'cache-control': 'no-store' },
      mustNot: [],
    },
    { name: 'an API answer', path: '/v1/nothing-here', status: 404, type: /json/, must: EVERY_ANSWER, mustNot: [...PAGE_ONLY, 'cache-control'] },
  ];
  // The tests are registered before the hook has started the server, so the shared variable is
  // read only inside the callback, when it has been set.
  for (const { name, path, status, type, must, mustNot } of cases) {
    it(name, async () => {
      const answer = await get(server, path);
      assert.equal(answer.status, status);
      assert.match(answer.headers['content-type'] ?? '', type);
      for (const [header, value] of Object.entries(must)) assert.equal(answer.headers[header], value, header);
      for (const header of mustNot) assert.equal(answer.headers[header], undefined, header);
    });
  }

  it('gives the reset page a policy that allows no script and no framing', async () => {
    // A missing policy becomes an empty string and fails the first match, so the check for no
    // script-src cannot pass merely because the header is absent.
    const policy = (await get(server, '/v1/auth/reset?token=not-a-token')).headers['content-security-policy'] ?? '';
    assert.match(policy, /default-src 'none'/);
    assert.match(policy, /frame-ancestors 'none'/);
    // Without a script-src of its own, the policy's default-src 'none' applies to scripts as well.
    assert.doesNotMatch(policy, /script-src/);
  });

  it('sends each file in the form the browser takes, and the same content in every form', async () => {
    // With equal weights br is expected, but in the third case gzip is, since its q of 1 outranks
    // the 0.5 given to br. For identity the content-encoding header must be absent.
    const forms: { accept: string; encoding: string | undefined; decode: (data: Buffer) => Buffer }[] = [
      { accept: 'gzip, deflate, br, zstd', encoding: 'br', decode: brotliDecompressSync },
      { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
      { accept: 'br;q=0.5, gzip;q=1', encoding: 'gzip', decode: gunzipSync },
      { accept: 'identity', encoding: undefined, decode: (data) => data },
    ];
    for (const [path, text] of [
      [BUNDLE, BUNDLE_JS],
      ['/', INDEX_HTML],
      ['/some/app/address', INDEX_HTML],
    ] as const) {
      for (const { accept, encoding, decode } of forms) {
        const answer = await get(server, path, { 'accept-encoding': accept });
        assert.equal(answer.headers['content-encoding'], encoding, `${path} for ${accept}`);
        assert.equal(decode(answer.body).toString(), text, `${path} for ${accept}`);
        // The encoding header alone would not show that the body shrank, so its length is compared
        // with the text, which is plain ASCII and so has one byte per character.
        if (encoding !== undefined) assert.ok(answer.body.length < text.length);
      }
    }
  });

  it('answers a revalidation of the page with 304 while it is unchanged', async () => {
    const first = await get(server, '/');
    const etag = first.headers.etag;
    assert.ok(etag);
    // The etag is sent back exactly as received, quotes included, and the 304 must then come
    // without a body.
    const again = await get(server, '/', { 'if-none-match': etag });
    assert.equal(again.status, 304);
    assert.equal(again.body.length, 0);
  });
});

/**
 * Hashes the UTF-8 bytes of the text, so "é" counts as two bytes. Base64 is the form a content
 * security policy takes after its sha256- prefix.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('base64');

describe('inline scripts of the page', () => {
  // The script text is hashed exactly as it stands between the tags: the line breaks around "2;"
  // count, and an empty script still yields a hash.
  const cases: { name: string; html: string; scripts: string[] }[] = [
    { name: 'none', html: INDEX_HTML, scripts: [] },
    { name: 'one, with attributes', html: '<body><script data-x="1">var a = "é";</script></body>', scripts: ['var a = "é";'] },
    { name: 'two, one of many lines', html: '<script>1</script><p></p><SCRIPT type="text/javascript">\n2;\n</SCRIPT>', scripts: ['1', '\n2;\n'] },
    { name: 'a script with src is not inline', html: '<script defer src="/a.js"></script><script src=/b.js></script><script>3</script>', scripts: ['3'] },
    { name: 'an empty one', html: '<script></script>', scripts: [''] },
  ];
  for (const { name, html, scripts } of cases) {
    it(`are found by their hashes: ${name}`, () => {
      // The order of the hashes must follow the order of the scripts in the page.
      assert.deepEqual(inlineScriptHashes(html), scripts.map(sha256));
    });
  }

  it("are allowed by the page's policy, in every form and at every app address, and the policy follows a new build", async () => {
    const first = 'window.early = true;';
    // The page's own script has a src and adds no hash, so the policy is expected to gain exactly
    // one, for the script inserted here.
    const root = makeWebRoot(INDEX_HTML.replace('</body>', `<script>${first}</script></body>`));
    const server = await startTestServer({ config: { webRoot: root } });
    // Builds the full header value: script-src 'self' becomes script-src 'self' 'sha256-…', and
    // the rest of the policy must stay identical.
    const expected = (script: string) => APP_PAGE_POLICY.replace("script-src 'self'", `script-src 'self' 'sha256-${sha256(script)}'`);
    try {
      for (const path of ['/', '/index.html', '/chat/room', '/admin']) {
        for (const accept of ['br', 'gzip', 'identity']) {
          assert.equal((await get(server, path, { 'accept-encoding': accept })).headers['content-security-policy'], expected(first), `${path} ${accept}`);
        }
      }
      // Other answers carry no policy of the page's.
      assert.equal((await get(server, BUNDLE)).headers['content-security-policy'], undefined);
      // An answer with no policy would pass here too; the first suite checks that the reset page
      // has one.
      assert.ok(!(await get(server, '/v1/auth/reset?token=x')).headers['content-security-policy']?.includes(sha256(first)));

      const second = 'window.early = "again";';
      // The page is replaced while the server runs, so the next requests must already carry the
      // new script's hash without a restart.
      putPage(root, INDEX_HTML.replace('</body>', `<script>${second}</script></body>`));
      for (const path of ['/', '/chat/room']) {
        assert.equal((await get(server, path)).headers['content-security-policy'], expected(second), path);
      }
    } finally {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('HSTS', () => {
  const cases = [
    { publicUrl: 'https://members.example.org', hsts: 'max-age=31536000' },
    { publicUrl: 'http://members.example.org', hsts: undefined },
    { publicUrl: undefined, hsts: undefined },
  ];
  // The requests go over plain http in each case, so the header is expected to depend on the
  // configured public address and not on the connection. An undefined expectation means that the
  // header must be absent.
  for (const { publicUrl, hsts } of cases) {
    it(`${hsts ? 'is' : 'is not'} sent when the public address is ${publicUrl ?? 'not set'}`, async () => {
      const server = await startTestServer({ config: { publicUrl } });
      try {
        for (const path of ['/v1/nothing-here', '/v1/auth/reset?token=x']) {
          assert.equal((await get(server, path)).headers['strict-transport-security'], hsts, path);
        }
      } finally {
        await server.close();
      }
    });
  }
});
