import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { type Browser, type BrowserContext, type Page } from 'playwright-core';

import {
  REPO_ROOT,
  type TestServer,
  button,
  launchBrowser,
  newMember,
  newPhonePage,
  openSignIn,
  registerThroughUi,
  screenshot,
  shellTab,
  signInThroughUi,
  startServer,
  visibleText,
} from '../support';

const run = promisify(execFile);
const LIVE = { timeout: 15_000 };
const GREETING = /^Good (Morning|Afternoon|Evening)$/;
const BANNER_IMAGES = join(REPO_ROOT, 'cloud', 'server', 'seed');

describe('the home tab in the browser', () => {
  let server: TestServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  /** Runs one administration command against the running service's data folder; returns its JSON. */
  async function admin(...args: string[]): Promise<unknown> {
    const { stdout } = await run('npm', ['run', '--silent', 'admin', '--', ...args, '--data', server.dataDir, '--json'], { cwd: REPO_ROOT });
    return JSON.parse(stdout) as unknown;
  }

  async function addBanner(title: string, image: string): Promise<string> {
    const added = (await admin('banners', 'add', '--title', title, '--image', join(BANNER_IMAGES, image))) as { id: string };
    return added.id;
  }

  /** A member registered and signed in through the pages, on the home tab. */
  async function signedInMember(name: string): Promise<Page> {
    const { context, page } = await newPhonePage(browser);
    contexts.push(context);
    const member = newMember(name);
    await openSignIn(page, server.url);
    await registerThroughUi(page, member);
    await signInThroughUi(page, member.email, member.password);
    return page;
  }

  function dots(page: Page) {
    return page.getByRole('button', { name: /^Banner \d+ of \d+$/ }).filter({ visible: true });
  }

  before(async () => {
    // E2E_WEB_ROOT: a web build elsewhere than app/dist (default), e.g. while app/dist is being rebuilt.
    server = await startServer({ webRoot: process.env.E2E_WEB_ROOT || undefined });
    browser = await launchBrowser();
    // Only this suite's banners: switch off whatever the service seeded.
    for (const banner of (await admin('banners', 'list')) as { id: string; active?: boolean }[]) {
      if (banner.active === true) await admin('banners', 'deactivate', banner.id);
    }
  });

  after(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.stop();
  });

  it('greets the signed-in member and follows the banners live, without any action in the page', async () => {
    const rally = await addBanner('Join the rally for a stronger Pakistan', 'banner-membership.jpg');
    const page = await signedInMember('Amina Khan');

    await page.getByText(GREETING).filter({ visible: true }).waitFor();
    await visibleText(page, 'Amina Khan').first().waitFor();
    await visibleText(page, 'Join the rally for a stronger Pakistan').first().waitFor(LIVE);
    assert.equal(await dots(page).count(), 1);
    assert.equal(await visibleText(page, 'Apply for Membership').count(), 1);
    await page.waitForTimeout(1500); // the feed's fade-in and the picture
    await screenshot(page, 'home-feed');

    // The administrator adds a second banner: it arrives with its dot.
    await addBanner('Youth Convention 2027', 'banner-youth.jpg');
    await visibleText(page, 'Youth Convention 2027').first().waitFor(LIVE);
    await page.getByRole('button', { name: 'Banner 2 of 2' }).waitFor(LIVE);

    // … and switches the first one off: it leaves the strip.
    await admin('banners', 'deactivate', rally);
    await page.getByRole('button', { name: 'Banner 1 of 1' }).waitFor(LIVE);
    await visibleText(page, 'Join the rally for a stronger Pakistan').first().waitFor({ state: 'detached', ...LIVE });
    assert.equal(await visibleText(page, 'Youth Convention 2027').count() > 0, true);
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
});
