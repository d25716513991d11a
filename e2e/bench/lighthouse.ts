/**
 * Lighthouse (mobile: simulated slow 4G, 4x slower CPU) on the sign-in page and on the signed-in Home
 * tab, beside a bare static page in the same run: the median of three runs of the performance score,
 * FCP, LCP, TBT, CLS and the bytes on the wire. Debian's Chromium, loopback only. Uses app/dist.
 * With LIGHTHOUSE_REPORTS=<folder>, each run's full report is written there as JSON (LCP element, long
 * tasks, layout shifts), to find what a figure is made of. LIGHTHOUSE_THROTTLING=devtools throttles the
 * browser itself during the load instead of simulating the slow phone from an unthrottled one.
 * LIGHTHOUSE_PAGES=sign-in or =home audits only that page (beside the bare page); LIGHTHOUSE_WEB_ROOT
 * serves another web build than app/dist (to set two builds side by side).
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import lighthouse from 'lighthouse';
import { type BrowserContext, chromium } from 'playwright-core';

import {
  PHONE_VIEWPORT,
  REPO_ROOT,
  type TestServer,
  chromiumPath,
  connectTestCloud,
  newMember,
  shellTab,
  startServer,
} from '../support';
import { ensureWebBuild, withBarePage } from './bench-support';

const RUNS = 3;

interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  bytes: number;
}

const GOALS: Partial<Record<string, Partial<Figures>>> = {
  'sign-in page': { score: 90 },
  'Home tab (signed in)': { score: 75 },
};

/** The two demo banners a new data folder of `npm start` has, added with the administration command. */
async function addDemoBanners(dataDir: string): Promise<void> {
  const images = join(REPO_ROOT, 'cloud', 'server', 'seed');
  for (const [title, image] of [
    ['Membership Drive: apply in the app today', 'banner-membership.jpg'],
    ['Young Entrepreneurs: build your future with Velmora', 'banner-youth.jpg'],
  ] as const) {
    await promisify(execFile)('npm', ['run', '--silent', 'admin', '--', 'banners', 'add', '--title', title, '--image', join(images, image), '--data', dataDir, '--json'], {
      cwd: REPO_ROOT,
    });
  }
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address !== null ? done(address.port) : fail(new Error('no port'))));
    });
  });
}

async function audit(port: number, url: string, keepStorage: boolean, reportName: string): Promise<Figures> {
  const throttlingMethod = process.env.LIGHTHOUSE_THROTTLING === 'devtools' ? 'devtools' : 'simulate';
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: keepStorage, throttlingMethod });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.message}`);
  const reports = process.env.LIGHTHOUSE_REPORTS;
  if (reports) {
    await mkdir(reports, { recursive: true });
    await writeFile(join(reports, `${reportName}.json`), JSON.stringify(lhr));
  }
  const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  return {
    score: Math.round((lhr.categories.performance?.score ?? NaN) * 100),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    bytes: value('total-byte-weight'),
  };
}

/** The median of the runs that gave a figure (a run Lighthouse could not score gives NaN). */
function median(values: number[]): number {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function report(name: string, runs: Figures[]): void {
  const m = (key: keyof Figures) => median(runs.map((run) => run[key]));
  const goal = GOALS[name]?.score;
  const verdict = goal === undefined ? '' : m('score') >= goal ? `  (goal ≥ ${goal}: OK)` : `  (goal ≥ ${goal}: BELOW)`;
  console.log(
    `  ${name.padEnd(22)} score ${String(m('score')).padStart(3)}  FCP ${(m('fcp') / 1000).toFixed(2)} s  LCP ${(m('lcp') / 1000).toFixed(2)} s  ` +
      `TBT ${m('tbt').toFixed(0).padStart(4)} ms  CLS ${m('cls').toFixed(3)}  ${(m('bytes') / 1024).toFixed(0).padStart(5)} KiB${verdict}`,
  );
  console.log(`  ${''.padEnd(22)} runs: ${runs.map((run) => `${run.score}/${(run.lcp / 1000).toFixed(2)}s`).join(', ')}`);
}

type Run = (name: string, url: string, keepStorage: boolean, before?: () => Promise<void>) => Promise<void>;

/** Home as a member sees it after `npm start` (with the demo banners), signed in, with a cold cache. */
async function auditHome(app: TestServer, context: BrowserContext, run: Run): Promise<void> {
  await addDemoBanners(app.dataDir);
  const member = newMember();
  const own = await connectTestCloud(app.url);
  await own.auth.createUser(member.email, member.password);
  own.close();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(app.url);
  await page.getByLabel('Email', { exact: true }).filter({ visible: true }).fill(member.email);
  await page.getByLabel('Password', { exact: true }).filter({ visible: true }).fill(member.password);
  await page.getByRole('button', { name: 'Login', exact: true }).filter({ visible: true }).click();
  await shellTab(page, 'Home').waitFor();
  // Only the session is kept between runs.
  await run('Home tab (signed in)', app.url, true, async () => {
    await cdp.send('Network.clearBrowserCache');
  });
  await page.close();
}

async function main(): Promise<void> {
  const webRoot = process.env.LIGHTHOUSE_WEB_ROOT || undefined;
  if (webRoot === undefined) await ensureWebBuild();
  const pages = process.env.LIGHTHOUSE_PAGES ?? 'sign-in,home';
  const app = await startServer({ webRoot });
  const port = await freePort();
  const profile = await mkdtemp(join(tmpdir(), 'velmora-lighthouse-'));
  let context: BrowserContext | undefined;
  try {
    await withBarePage(async (bareUrl) => {
      const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', `--remote-debugging-port=${port}`];
      if (process.getuid?.() === 0) args.push('--no-sandbox');
      // One profile for Lighthouse and the sign-in: the Home runs open the app with the session it left.
      context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, args, viewport: PHONE_VIEWPORT });
      const results = new Map<string, Figures[]>();
      const run: Run = async (name, url, keepStorage, before) => {
        const runs: Figures[] = [];
        for (let i = 0; i < RUNS; i += 1) {
          await before?.();
          runs.push(await audit(port, url, keepStorage, `${name.replace(/\W+/g, '-')}-${i + 1}`));
        }
        results.set(name, runs);
      };
      await run('bare static page', bareUrl, false);
      if (pages.includes('sign-in')) await run('sign-in page', app.url, false);
      if (pages.includes('home')) await auditHome(app, context, run);

      const how = process.env.LIGHTHOUSE_THROTTLING === 'devtools' ? 'throttled in the browser' : 'simulated';
      console.log(`Lighthouse (mobile, slow 4G and 4x CPU slowdown ${how}; median of ${RUNS}; bytes = on the wire):`);
      for (const [name, runs] of results) report(name, runs);
    });
  } finally {
    await context?.close();
    await app.stop();
    await rm(profile, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
