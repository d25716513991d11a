import { after, afterEach, before } from 'node:test';

import { type Browser, type BrowserContext, type Page } from 'playwright-core';

import { launchBrowser, newDesktopPage, newPhonePage, takePolicyViolations } from './browser';
import { type TestServer, startServer } from './server';

export interface E2eRun {
  /** The service of this test file, serving the web app. */
  readonly server: TestServer;
  readonly browser: Browser;
  /** A phone-sized page in a fresh browser profile, closed after the file. */
  phone(): Promise<Page>;
  /** A desktop-sized page in a fresh browser profile, closed after the file. */
  desktop(): Promise<Page>;
}

/**
 * Starts a service and a browser before the tests of the surrounding `describe` and stops both after
 * them; a test whose pages report a content security policy violation fails. E2E_WEB_ROOT: a web build
 * elsewhere than app/dist (default), e.g. while app/dist is being rebuilt.
 */
export function useE2eRun(): E2eRun {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];

  before(async () => {
    server = await startServer({ webRoot: process.env.E2E_WEB_ROOT || undefined });
    browser = await launchBrowser();
  });

  // The pages run under the service's content security policy: anything it refuses is a fault.
  afterEach(() => {
    const violations = takePolicyViolations();
    if (violations.length > 0) throw new Error(`The page broke its content security policy:\n${violations.join('\n')}`);
  });

  after(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.stop();
  });

  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The service and the browser start before the first test.');
    return value;
  };
  return {
    get server() {
      return started(server);
    },
    get browser() {
      return started(browser);
    },
    async phone() {
      const { context, page } = await newPhonePage(started(browser));
      contexts.push(context);
      return page;
    },
    async desktop() {
      const { context, page } = await newDesktopPage(started(browser));
      contexts.push(context);
      return page;
    },
  };
}
