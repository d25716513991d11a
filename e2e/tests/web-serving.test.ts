import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { type Page } from 'playwright-core';

import { openSignIn, takePolicyViolations, useE2eRun } from '../support';

/** The files with a content hash in their name that the page loaded, with the bytes each took from the network. */
function hashedResources(page: Page): Promise<{ name: string; transferred: number }[]> {
  return page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => /[.-][0-9a-f]{32}\./.test(new URL(entry.name).pathname))
      .map((entry) => ({ name: entry.name, transferred: entry.transferSize })),
  );
}

/** Waits until the page has asked for the text faces too (they follow the first paint when the page is idle). */
async function textFacesRequested(page: Page): Promise<void> {
  await page.waitForFunction(() => performance.getEntriesByType('resource').filter((entry) => entry.name.endsWith('.woff2')).length >= 4);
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
    assert.match(html?.['content-security-policy'] ?? '', /script-src 'self';/);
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
