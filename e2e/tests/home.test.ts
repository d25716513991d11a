import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';

import { type Page } from 'playwright-core';

import {
  HOME_FACE_PARTS,
  REPO_ROOT,
  button,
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
const GREETING = /^Good (Morning|Afternoon|Evening)$/;
interface Banner {
  id: string;
  title: string;
}

const BANNER_IMAGES = join(REPO_ROOT, 'cloud', 'server', 'seed');

describe('the home tab in the browser', () => {
  const e2e = useE2eRun();

  /** Runs one administration command against the running service's data folder; returns its JSON. */
  async function admin(...args: string[]): Promise<unknown> {
    const { stdout } = await run('npm', ['run', '--silent', 'admin', '--', ...args, '--data', e2e.server.dataDir, '--json'], { cwd: REPO_ROOT });
    return JSON.parse(stdout) as unknown;
  }

  async function addBanner(title: string, image: string): Promise<Banner> {
    return (await admin('banners', 'add', '--title', title, '--image', join(BANNER_IMAGES, image))) as Banner;
  }

  /** A member registered and signed in through the pages, on the home tab. */
  async function signedInMember(name: string): Promise<Page> {
    const page = await e2e.phone();
    const member = newMember(name);
    await openSignIn(page, e2e.server.url);
    await registerThroughUi(page, member);
    await signInThroughUi(page, member.email, member.password);
    return page;
  }

  it('keeps the ticker running and the background glow turning', async () => {
    const page = await signedInMember('Sara Malik');
    await visibleText(page, 'LIVE').first().waitFor();
    const sample = () =>
      page.evaluate(() => {
        const live = [...document.querySelectorAll('div')].find((el) => el.textContent === 'LIVE' && el.children.length === 0);
        const row = live?.parentElement?.parentElement?.lastElementChild?.firstElementChild;
        const glow = document.querySelector('[data-testid="home-background"]')?.children[1];
        if (row == null || glow == null) throw new Error('No ticker or background glow on the page.');
        const glowMatrix = new DOMMatrix(getComputedStyle(glow).transform);
        return { shift: new DOMMatrix(getComputedStyle(row).transform).e, angle: Math.atan2(glowMatrix.b, glowMatrix.a) };
      });
    const before = await sample();
    await page.waitForTimeout(1000);
    const after = await sample();
    // 40 px a second to the right; a turn every 25 s, clockwise (0.25 rad a second). Either may have wrapped once.
    const moved = after.shift - before.shift;
    assert.ok(moved > 20 || moved < -500, `the line moved ${moved} px`);
    const turned = (after.angle - before.angle + 2 * Math.PI) % (2 * Math.PI);
    assert.ok(turned > 0.1 && turned < 0.5, `the glow turned ${turned} rad`);
  });

  it('greets the signed-in member and follows the banners live, without any action in the page', async () => {
    const first = await addBanner('Membership Drive: apply in the app today', 'banner-membership.jpg');
    const second = await addBanner('Young Entrepreneurs: build your future with Velmora', 'banner-youth.jpg');
    const page = await signedInMember('Amina Khan');

    await page.getByText(GREETING).filter({ visible: true }).waitFor();
    await visibleText(page, 'Amina Khan').first().waitFor();
    await visibleText(page, first.title).first().waitFor(LIVE);
    await page.getByRole('button', { name: 'Banner 2 of 2' }).waitFor(LIVE);
    assert.equal(await visibleText(page, 'Apply for Membership').count(), 1);
    await page.waitForTimeout(1500); // the feed's fade-in and the pictures
    await screenshot(page, 'home-feed');

    // The administrator switches one off: it leaves the strip with its dot.
    await admin('banners', 'deactivate', second.id);
    await page.getByRole('button', { name: 'Banner 1 of 1' }).waitFor(LIVE);
    await visibleText(page, second.title).first().waitFor({ state: 'detached', ...LIVE });

    // … and adds a new one: it arrives with its dot.
    await addBanner('Youth Convention on Friday', 'banner-youth.jpg');
    await visibleText(page, 'Youth Convention on Friday').first().waitFor(LIVE);
    await page.getByRole('button', { name: 'Banner 2 of 2' }).waitFor(LIVE);
    assert.ok((await visibleText(page, first.title).count()) > 0);
  });

  it('signs out through the drawer to the sign-in page, and a reload stays there', async () => {
    const page = await signedInMember('Bilal Ahmed');
    await page.getByText(GREETING).filter({ visible: true }).waitFor();

    await button(page, 'Menu').click();
    await visibleText(page, 'Learn about Velmora').waitFor();
    await page.waitForTimeout(400); // the slide-in
    await screenshot(page, 'home-drawer');

    await button(page, 'Logout').click();
    await visibleText(page, 'Are you sure you want to sign out of your account?').waitFor();
    await screenshot(page, 'home-logout-dialog');
    await button(page, 'Logout').click();

    await visibleText(page, 'Welcome To Velmora').waitFor(LIVE);
    assert.equal(await shellTab(page, 'Home').count(), 0);
    await page.reload();
    await visibleText(page, 'Welcome To Velmora').waitFor(LIVE);
    assert.equal(await shellTab(page, 'Home').count(), 0);
    assert.equal(await page.getByText(GREETING).count(), 0);
  });

  it('names the menu button in a tooltip under it while the pointer rests there, until a while after it leaves', async () => {
    const page = await signedInMember('Omar Farooq');
    await page.getByText(GREETING).filter({ visible: true }).waitFor();
    const menu = button(page, 'Menu');
    const tip = page.getByText('Menu', { exact: true });
    await menu.hover();
    await page.waitForTimeout(250);
    assert.equal(await tip.count(), 0, 'not before the pointer has rested on the button');
    await tip.waitFor({ state: 'visible', timeout: 2_000 });
    // Placed once measured: under the button, at its left edge (centred it would leave the window).
    await page.waitForFunction(() => {
      const text = [...document.querySelectorAll('div')].find((el) => el.textContent === 'Menu' && el.children.length === 0);
      return text !== undefined && getComputedStyle(text.parentElement!).opacity === '1';
    });
    const looks = await page.evaluate(() => {
      const text = [...document.querySelectorAll('div')].find((el) => el.textContent === 'Menu' && el.children.length === 0)!;
      const box = text.parentElement!;
      const menuButton = document.querySelector('[aria-label="Menu"]')!.getBoundingClientRect();
      const at = box.getBoundingClientRect();
      return {
        atLeftEdge: Math.abs(at.left - menuButton.left) <= 1,
        underButton: Math.abs(at.top - menuButton.bottom) <= 1,
        height: Math.round(at.height),
        background: getComputedStyle(box).backgroundColor,
        colour: getComputedStyle(text).color,
        size: getComputedStyle(text).fontSize,
        weight: getComputedStyle(text).fontWeight,
        live: text.getAttribute('aria-live'),
      };
    });
    assert.deepEqual(looks, { atLeftEdge: true, underButton: true, height: 32, background: 'rgb(223, 228, 220)', colour: 'rgb(16, 21, 16)', size: '14px', weight: '500', live: 'polite' });
    await screenshot(page, 'home-menu-tooltip');

    await page.mouse.move(300, 600);
    await page.waitForTimeout(900);
    assert.equal(await tip.count(), 1, 'still shown a moment after the pointer left');
    await tip.waitFor({ state: 'detached', timeout: 2_000 });
    // The button itself still opens the drawer.
    await menu.click();
    await visibleText(page, 'Learn about Velmora').waitFor();
  });

  it('on a signed-in start, puts the whole shell into the page in its first change there', async () => {
    const page = await signedInMember('Hina Raza');
    // What the app's root holds after each change to the page, until it holds something.
    await page.addInitScript(() => {
      const seen: string[] = [];
      Object.assign(window, { rootChanges: seen });
      new MutationObserver(() => {
        const root = document.getElementById('root');
        if (root !== null && root.childElementCount > 0 && seen.length < 3) seen.push(root.innerText);
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await shellTab(page, 'Home').waitFor(LIVE);
    const [first] = await page.evaluate(() => (window as unknown as { rootChanges: string[] }).rootChanges);
    // Not an empty frame first, with the shell built over it in a second, unsliced update.
    assert.ok(first !== undefined && ['Velmora', 'Home', 'About Party', 'Chat'].every((text) => first.includes(text)), JSON.stringify(first));
  });

  it('draws its first view before the hidden tabs are built, and builds them without being opened', async () => {
    await addBanner('Membership Drive: apply in the app today', 'banner-membership.jpg');
    const page = await signedInMember('Sara Malik');
    // A signed-in start that fetches everything again, as on a first visit.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.reload();
    await page.getByText('ABOUT THE PARTY').waitFor({ state: 'attached', ...LIVE });
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((entry) => entry.name.includes('PlayfairDisplay_400Regular')));
    // When the banner's picture was in, and when the portrait and the face were asked for.
    const started = await page.evaluate(() => {
      const at: Record<string, number> = {};
      for (const entry of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
        if (entry.name.includes('/banners/')) at.banner = entry.responseEnd;
        if (entry.name.includes('chairmanpicture')) at.portrait = entry.startTime;
        if (entry.name.includes('PlayfairDisplay_400Regular')) at.face = entry.startTime;
      }
      return at as { banner?: number; portrait?: number; face?: number };
    });
    assert.ok(started.banner !== undefined && started.portrait !== undefined && started.face !== undefined, JSON.stringify(started));
    assert.ok(started.portrait >= started.banner, JSON.stringify(started));
    assert.ok(started.face >= started.banner, JSON.stringify(started));
    // Of its text faces the shell fetched only what it draws: the part with each face's own script, or
    // for the faces it draws only its fixed texts with, the part with just their characters.
    const firstFaces = await page.evaluate(() => {
      const entries = performance.getEntriesByType('resource');
      const banner = entries.find((entry) => entry.name.includes('/banners/'))?.startTime ?? 0;
      return entries
        .filter((entry) => entry.name.endsWith('.woff2') && !entry.name.includes('MaterialIcons') && entry.startTime < banner)
        .map((entry) => new URL(entry.name).pathname.split('/').pop()?.replace(/\.[0-9a-f]{32}\.woff2$/, ''))
        .sort();
    });
    assert.deepEqual(firstFaces, HOME_FACE_PARTS);
    assert.equal(await visibleText(page, 'ABOUT THE PARTY').count(), 0);
    await shellTab(page, 'About Party').click();
    await visibleText(page, 'ABOUT THE PARTY').waitFor();
  });

  it('keeps the feed in place while it loads and while the strip goes from banners to none and back', async () => {
    await addBanner('Membership Drive: apply in the app today', 'banner-membership.jpg');
    const page = await signedInMember('Sara Malik');
    // Every layout shift of a fresh load of the shell, with what moved; the dots' width animation
    // moves its neighbours by fractions of a pixel (scores below 0.001), which no one sees.
    await page.addInitScript({
      content: `window.__shifts = []; new PerformanceObserver((list) => { for (const shift of list.getEntries()) if (!shift.hadRecentInput && shift.value >= 0.001) window.__shifts.push({ value: shift.value, moved: shift.sources.map((source) => (source.node && source.node.textContent || '').slice(0, 40)) }); }).observe({ type: 'layout-shift', buffered: true });`,
    });
    await page.reload();
    await page.getByRole('button', { name: /^Banner 1 of \d+$/ }).waitFor(LIVE);
    await page.waitForTimeout(1500); // the feed's fade-in and the pictures
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __shifts: unknown[] }).__shifts), []);

    const cta = visibleText(page, 'Apply for Membership');
    const ctaTop = async () => (await cta.boundingBox())?.y;
    const withBanners = await ctaTop();
    assert.ok(withBanners !== undefined);
    const banners = (await admin('banners', 'list')) as (Banner & { active: boolean })[];
    for (const banner of banners.filter((banner) => banner.active)) await admin('banners', 'deactivate', banner.id);
    await page.getByText(/^No announcements right now\./).filter({ visible: true }).waitFor(LIVE);
    assert.equal(await ctaTop(), withBanners);
    await admin('banners', 'activate', banners[0]!.id);
    await page.getByRole('button', { name: 'Banner 1 of 1' }).waitFor(LIVE);
    assert.equal(await ctaTop(), withBanners);
  });
});
