import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';

import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';

import { ARTIFACTS } from './paths';

/** A phone-sized screen. */
export const PHONE_VIEWPORT = { width: 412, height: 915 };

export function chromiumPath(): string {
  const path = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(path)) throw new Error(`No Chromium at ${path}: install Debian's "chromium" or set CHROMIUM_PATH.`);
  return path;
}

/** The machine's Chromium, headless, with nothing that calls home. */
export function launchBrowser(): Promise<Browser> {
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

const policyViolations: string[] = [];

/** The content security policy violations any page reported since the last call, each as one line. */
export function takePolicyViolations(): string[] {
  return policyViolations.splice(0);
}

/** Every page of the context reports the policy violations it sees to `takePolicyViolations`. */
async function watchPolicyViolations(context: BrowserContext): Promise<void> {
  await context.exposeBinding('velmoraPolicyViolation', ({ page }, line: string) => {
    policyViolations.push(`${page.url()}: ${line}`);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { velmoraPolicyViolation(line: string): void }).velmoraPolicyViolation(`${event.effectiveDirective} refused ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`);
    });
  });
}

/** A fresh browser profile (own storage) at phone size, touch enabled, that reports policy violations. */
export async function newPhonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US' });
  await watchPolicyViolations(context);
  const page = await context.newPage();
  return { context, page };
}

/** A desktop screen, as administrators work at. */
export const DESKTOP_VIEWPORT = { width: 1440, height: 900 };

/** A fresh browser profile (own storage) at desktop size that reports policy violations. */
export async function newDesktopPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: DESKTOP_VIEWPORT, locale: 'en-US' });
  await watchPolicyViolations(context);
  const page = await context.newPage();
  return { context, page };
}

/** Saves a full-page screenshot to e2e/artifacts/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(ARTIFACTS, { recursive: true });
  const path = join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}
