/**
 * The web app's first load: the gzipped JavaScript the sign-in page loads at once (goal: at most 200
 * KiB), the bytes on the wire of a first visit and what a repeat visit fetches again, and the time
 * from opening the address to an interactive sign-in page in Chromium, beside a bare static page
 * served the same way. Uses the web build in app/dist (exported first when missing).
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';

import { type Browser, type Page } from 'playwright-core';

import { WEB_ROOT, button, field, launchBrowser, newPhonePage, startServer, visibleText } from '../support';
import { ensureWebBuild, withBarePage } from './bench-support';

const RUNS = 7;
const GOAL_KIB = 200;
/** Bytes on the wire of a first visit to the sign-in page before this work: 3,281 KiB; the goal is 40 % of it. */
const FIRST_VISIT_GOAL_KIB = 0.4 * 3281;

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

/** The scripts index.html loads at once, and the size of each gzipped. */
async function firstLoadScripts(): Promise<{ path: string; gzipped: number }[]> {
  const html = await readFile(join(WEB_ROOT, 'index.html'), 'utf8');
  const paths = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) => match[1] ?? '');
  return Promise.all(
    paths.map(async (path) => ({ path, gzipped: gzipSync(await readFile(join(WEB_ROOT, path.replace(/^\//, '')))).length })),
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** Milliseconds from `goto` until `ready` resolves, each run in a fresh profile (cold cache). */
async function timeToReady(browser: Browser, url: string, ready: (page: Page) => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const { context, page } = await newPhonePage(browser);
    const start = performance.now();
    await page.goto(url);
    await ready(page);
    times.push(performance.now() - start);
    await context.close();
  }
  return times;
}

/** Bytes each visit took from the network (page and every resource), once the page is quiet; a second visit in the same profile. */
async function visitBytes(browser: Browser, url: string): Promise<{ first: number; repeatHashed: string[] }> {
  const { context, page } = await newPhonePage(browser);
  const transferred = () =>
    page.evaluate(() =>
      performance
        .getEntries()
        // In the page these are the browser's entries: the navigation and each resource.
        .filter((entry) => ['navigation', 'resource'].includes(entry.entryType))
        .map((entry) => ({
        name: entry.name,
        bytes: (entry as PerformanceResourceTiming).transferSize,
      })),
    );
  try {
    await page.goto(url, { waitUntil: 'networkidle' });
    await visibleText(page, 'Welcome To Velmora').waitFor();
    const first = (await transferred()).reduce((sum, entry) => sum + entry.bytes, 0);
    await page.goto('about:blank');
    await page.goto(url, { waitUntil: 'networkidle' });
    await visibleText(page, 'Welcome To Velmora').waitFor();
    const repeatHashed = (await transferred()).filter((entry) => entry.bytes > 0 && /[.-][0-9a-f]{32}\./.test(entry.name)).map((entry) => entry.name);
    return { first, repeatHashed };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  await ensureWebBuild();

  const scripts = await firstLoadScripts();
  const total = scripts.reduce((sum, script) => sum + script.gzipped, 0);
  console.log('web first load (sign-in page), JavaScript gzipped:');
  for (const script of scripts) console.log(`  ${kib(script.gzipped).padStart(11)}  ${script.path}`);
  console.log(`  ${kib(total).padStart(11)}  total (goal: at most ${GOAL_KIB} KiB) ${total <= GOAL_KIB * 1024 ? 'OK' : 'OVER'}`);

  const app = await startServer();
  const browser = await launchBrowser();
  try {
    const visits = await visitBytes(browser, app.url);
    console.log(`bytes on the wire, first visit to the sign-in page (fonts for later pages included): ${kib(visits.first)} (goal: at most ${FIRST_VISIT_GOAL_KIB.toFixed(0)} KiB) ${visits.first <= FIRST_VISIT_GOAL_KIB * 1024 ? 'OK' : 'OVER'}`);
    console.log(`hashed files a repeat visit fetched again: ${visits.repeatHashed.length}${visits.repeatHashed.length > 0 ? ` (${visits.repeatHashed.join(', ')})` : ''}`);
    await withBarePage(async (bareUrl) => {
      const interactive = async (page: Page) => {
        await field(page, 'Email').waitFor();
        await button(page, 'Login').waitFor();
      };
      const appTimes = await timeToReady(browser, app.url, interactive);
      const bareTimes = await timeToReady(browser, bareUrl, interactive);
      console.log(`time to an interactive sign-in page (Chromium, loopback, cold cache, median of ${RUNS}):`);
      console.log(`  app:          ${median(appTimes).toFixed(0)} ms  (runs: ${appTimes.map((t) => t.toFixed(0)).join(', ')})`);
      console.log(`  bare static:  ${median(bareTimes).toFixed(0)} ms  (runs: ${bareTimes.map((t) => t.toFixed(0)).join(', ')})`);
    });
  } finally {
    await browser.close();
    await app.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
