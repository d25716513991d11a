import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';

import { type Page } from 'playwright-core';

import { HOME_FACE_PARTS, button, newMember, openSignIn, registerThroughUi, shellTab, signInThroughUi, takePolicyViolations, useE2eRun, visibleText } from '../support';

/** The files with a content hash in their name that the page loaded, with the bytes each took from the network. */
function hashedResources(page: Page): Promise<{ name: string; transferred: number }[]> {
  return page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => /[.-][0-9a-f]{32}\./.test(new URL(entry.name).pathname))
      .map((entry) => ({ name: entry.name, transferred: entry.transferSize })),
  );
}

const SIGNED_IN_BUNDLE = /\/signed-in-pages-[0-9a-f]{32}\.js$/;
/** A path of the build without its content hash: `/assets/web-fonts/Lato_700Bold.latin.woff2`. */
const unhashed = (url: string) => new URL(url).pathname.replace(/[.-][0-9a-f]{32}\./, '.');

/**
 * Opens `url` with the cache off and the first bundle held back until the page has asked for all of
 * `awaited` (at most 3 s) or, when nothing is awaited, for 500 ms: what the page asked for before its
 * first bundle could run, and everything asked for until `ready` resolves.
 */
async function requestsBeforeTheBundle(page: Page, url: string, awaited: RegExp[], ready: () => Promise<unknown>): Promise<{ before: string[]; all: string[] }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const all: string[] = [];
  let before: string[] | undefined;
  let seenAll: () => void = () => undefined;
  const allSeen = new Promise<void>((resolve) => (seenAll = resolve));
  const onRequest = (request: { url(): string }) => {
    all.push(request.url());
    if (awaited.length > 0 && awaited.every((pattern) => all.some((seen) => pattern.test(seen)))) seenAll();
  };
  page.on('request', onRequest);
  await page.route(/\/_expo\/static\/js\/web\/index-[0-9a-f]{32}\.js$/, async (route) => {
    await Promise.race([allSeen, new Promise((resolve) => setTimeout(resolve, awaited.length > 0 ? 3000 : 500))]);
    before = [...all];
    await route.continue();
  });
  await page.goto(url);
  await ready();
  page.off('request', onRequest);
  await page.unrouteAll();
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  assert.ok(before !== undefined, 'the first bundle was asked for');
  return { before, all };
}

/** The text faces the page asked for ahead, through preload links. */
function preloadedFaces(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="font"]')]
      .map((link) => new URL(link.href).pathname.replace(/\.[0-9a-f]{32}\./, '.'))
      .filter((path) => !path.includes('MaterialIcons'))
      .sort(),
  );
}

/**
 * Waits until the page has asked for the text faces too (they follow the first paint when the page is
 * idle) and has all of them: a face still on its way when the page is left is not in the cache.
 */
async function textFacesRequested(page: Page): Promise<void> {
  await page.waitForFunction(() => performance.getEntriesByType('resource').filter((entry) => entry.name.endsWith('.woff2')).length >= 4);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

describe('the web build as the service sends it', () => {
  const e2e = useE2eRun();

  it('sends the page revalidated and its scripts compressed and cached for good', async () => {
    const page = await e2e.phone();
    const answers = new Map<string, Record<string, string>>();
    page.on('response', (response) => answers.set(new URL(response.url()).pathname, response.headers()));
    await openSignIn(page, e2e.server.url);
    const html = answers.get('/');
    assert.equal(html?.['cache-control'], 'no-cache');
    // Scripts from the service, and of inline ones only the page's own, by its hash.
    const inline = await page.evaluate(() => [...document.querySelectorAll('script:not([src])')].map((script) => script.textContent ?? ''));
    assert.equal(inline.length, 1);
    const hash = createHash('sha256').update(inline[0] ?? '').digest('base64');
    assert.match(html?.['content-security-policy'] ?? '', new RegExp(`(^|; )script-src 'self' 'sha256-${hash.replace(/[+/]/g, '\\$&')}'(;|$)`));
    const scripts = [...answers.entries()].filter(([path]) => path.endsWith('.js'));
    // One script: a second lazy bundle sharing code with the first makes the export hoist the shared
    // code into a common bundle that this page would load as well.
    assert.deepEqual(
      scripts.map(([path]) => path.replace(/[0-9a-f]{32}/, '#')),
      ['/_expo/static/js/web/index-#.js'],
    );
    for (const [path, headers] of scripts) {
      assert.equal(headers['content-encoding'], 'br', path);
      assert.equal(headers['cache-control'], 'public, max-age=31536000, immutable', path);
    }
  });

  it('draws the sign-in page with the icon font alone, as WOFF2, and loads the text faces after', async () => {
    const page = await e2e.phone();
    await openSignIn(page, e2e.server.url);
    await textFacesRequested(page);
    const { paint, fonts } = await page.evaluate(() => ({
      paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      fonts: (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => entry.initiatorType === 'css' || entry.initiatorType === 'link' || /\.(woff2|ttf)$/.test(entry.name))
        .map((entry) => ({ path: new URL(entry.name).pathname.replace(/\.[0-9a-f]{32}\./, '.'), start: entry.startTime })),
    }));
    const before = fonts.filter((font) => font.start < paint).map((font) => font.path);
    const after = fonts.filter((font) => font.start >= paint).map((font) => font.path);
    assert.deepEqual(before, ['/assets/web-fonts/MaterialIcons.woff2'], `the icon font alone before the first paint at ${paint} ms: ${JSON.stringify(fonts)}`);
    assert.ok(after.length >= 3, `the text faces after it: ${after.join(', ')}`);
    for (const font of fonts) assert.match(font.path, /\.woff2$/);
  });

  it("a signed-in start asks for the signed-in bundle before its first bundle has run, and for the home tab's faces as that one starts; the sign-in page for none", async () => {
    const page = await e2e.phone();
    const faces = HOME_FACE_PARTS.map((part) => new RegExp(`/${part}\\.[0-9a-f]{32}\\.woff2$`));
    // Besides the page itself and its first bundle (held back).
    const early = (seen: { before: string[] }, page: string) =>
      seen.before.map(unhashed).filter((path) => path !== page && path !== '/_expo/static/js/web/index.js').sort();

    const signedOut = await requestsBeforeTheBundle(page, e2e.server.url, [], () => page.getByText('Welcome To Velmora').waitFor());
    assert.deepEqual(early(signedOut, '/'), ['/assets/web-fonts/MaterialIcons.woff2']);
    assert.ok(!signedOut.all.some((url) => SIGNED_IN_BUNDLE.test(url)), 'the sign-in page does not fetch the signed-in bundle');
    assert.deepEqual(await preloadedFaces(page), []);

    const member = newMember();
    await registerThroughUi(page, member);
    await signInThroughUi(page, member.email, member.password);
    const signedIn = await requestsBeforeTheBundle(page, e2e.server.url, [SIGNED_IN_BUNDLE], () => shellTab(page, 'Home').waitFor());
    assert.deepEqual(early(signedIn, '/'), ['/_expo/static/js/web/signed-in-pages.js', '/assets/web-fonts/MaterialIcons.woff2']);
    assert.deepEqual(await preloadedFaces(page), HOME_FACE_PARTS.map((part) => `/assets/web-fonts/${part}.woff2`).sort());
    // Each is fetched once: the app takes what the page asked for ahead.
    for (const pattern of [SIGNED_IN_BUNDLE, ...faces]) {
      assert.equal(signedIn.all.filter((url) => pattern.test(url)).length, 1, String(pattern));
    }

    // The console, signed in or not, needs the signed-in bundle and none of the member's faces.
    const consolePage = await e2e.phone();
    const atConsole = await requestsBeforeTheBundle(consolePage, `${e2e.server.url}/admin`, [SIGNED_IN_BUNDLE], () => consolePage.getByLabel('E-mail', { exact: true }).waitFor());
    assert.deepEqual(early(atConsole, '/admin'), ['/_expo/static/js/web/signed-in-pages.js', '/assets/web-fonts/MaterialIcons.woff2']);
    assert.equal(atConsole.all.filter((url) => SIGNED_IN_BUNDLE.test(url)).length, 1);
    assert.deepEqual(await preloadedFaces(consolePage), []);
  });

  it('draws every text of the home tab, drawer included, in a face it has loaded, with every other face held back', async () => {
    const page = await e2e.phone();
    const member = newMember();
    await openSignIn(page, e2e.server.url);
    await registerThroughUi(page, member);
    await signInThroughUi(page, member.email, member.password);
    // Only what the shell waits for comes; the faces other pages draw with never arrive.
    const shells = [...HOME_FACE_PARTS, 'MaterialIcons'].map((part) => new RegExp(`/${part}\\.[0-9a-f]{32}\\.woff2$`));
    await page.route(/\.woff2$/, (route) => (shells.some((part) => part.test(route.request().url())) ? route.continue() : undefined));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.reload();
    await visibleText(page, 'Apply for Membership').waitFor();
    await visibleText(page, 'LIVE').waitFor();
    await button(page, 'Menu').click();
    await visibleText(page, 'Learn about Velmora').waitFor();
    const drawn = await page.evaluate(() => {
      const loaded = new Set([...document.fonts].filter((face) => face.status === 'loaded').map((face) => face.family.replace(/^"|"$/g, '')));
      const texts = [...document.querySelectorAll('div, span')].filter((el) => [...el.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim()));
      return texts
        // On view: the hidden tabs, built after the first view, are laid out but not shown.
        .filter((el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && el.getBoundingClientRect().right > 0 && el.getBoundingClientRect().left < innerWidth)
        .map((el) => getComputedStyle(el).fontFamily.split(',')[0]?.trim().replace(/^"|"$/g, '') ?? '')
        .filter((family) => /^(PlayfairDisplay|Lato|NotoNaskhArabic)_/.test(family))
        .map((family) => ({ family, loaded: loaded.has(family) }));
    });
    // Texts in each of the shell's faces were looked at, and every one was drawn in a loaded face.
    assert.ok(new Set(drawn.map(({ family }) => family)).size >= 8, JSON.stringify(drawn));
    assert.deepEqual(drawn.filter(({ loaded }) => !loaded), []);
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  });

  it('a repeat visit takes no hashed file from the network again', async () => {
    const page = await e2e.phone();
    await openSignIn(page, e2e.server.url);
    await textFacesRequested(page);
    const first = await hashedResources(page);
    assert.ok(first.some((entry) => entry.transferred > 0), 'the first visit fetches them');
    await page.goto('about:blank');
    await openSignIn(page, e2e.server.url);
    await textFacesRequested(page);
    const again = await hashedResources(page);
    for (const needed of [/\/index-[0-9a-f]{32}\.js$/, /\/MaterialIcons\.[0-9a-f]{32}\.woff2$/]) {
      assert.ok(again.some((entry) => needed.test(entry.name)), `the second visit uses ${needed}`);
    }
    // A resource taken from the cache has a transfer size of 0.
    assert.deepEqual(again.filter((entry) => entry.transferred > 0), []);
  });

  it('reports what the policy refuses, so that the journeys would fail on it', async () => {
    const page = await e2e.phone();
    await openSignIn(page, e2e.server.url);
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.injected = true;';
      document.body.append(script);
    });
    let violations: string[] = [];
    for (let attempt = 0; attempt < 50 && violations.length === 0; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      violations = takePolicyViolations();
    }
    assert.equal(await page.evaluate(() => (window as unknown as { injected?: boolean }).injected), undefined);
    assert.equal(violations.length, 1);
    assert.match(violations[0] ?? '', /script-src-elem refused inline/);
  });
});
