/**
 * The web app's first load: the gzipped JavaScript the sign-in page needs (goal: at most 350 KiB), and
 * the time from opening the address to an interactive sign-in page in Chromium, beside a bare static
 * page served the same way. Uses the web build in app/dist (exported first when missing).
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';

import { type Browser, type Page } from 'playwright-core';

import { REPO_ROOT, WEB_ROOT, button, field, launchBrowser, newPhonePage, startServer } from '../support';

const RUNS = 7;
const GOAL_KIB = 350;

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

async function main(): Promise<void> {
  if (!existsSync(join(WEB_ROOT, 'index.html'))) {
    console.log('No web build: exporting app/dist ...');
    const result = spawnSync('npm', ['run', 'export:web'], { cwd: join(REPO_ROOT, 'app'), stdio: 'inherit' });
    if (result.status !== 0) throw new Error('The web export failed.');
  }

  const scripts = await firstLoadScripts();
  const total = scripts.reduce((sum, script) => sum + script.gzipped, 0);
  console.log('web first load (sign-in page), JavaScript gzipped:');
  for (const script of scripts) console.log(`  ${kib(script.gzipped).padStart(11)}  ${script.path}`);
  console.log(`  ${kib(total).padStart(11)}  total (goal: at most ${GOAL_KIB} KiB) ${total <= GOAL_KIB * 1024 ? 'OK' : 'OVER'}`);

  const bareRoot = await mkdtemp(join(tmpdir(), 'velmora-bare-'));
  await writeFile(
    join(bareRoot, 'index.html'),
    '<!DOCTYPE html><html lang="en-US"><head><meta charset="utf-8"><title>Velmora</title></head><body><label>Email <input aria-label="Email"></label><button>Login</button></body></html>',
  );
  const app = await startServer();
  const bare = await startServer({ webRoot: bareRoot });
  const browser = await launchBrowser();
  try {
    const interactive = async (page: Page) => {
      await field(page, 'Email').waitFor();
      await button(page, 'Login').waitFor();
    };
    const appTimes = await timeToReady(browser, app.url, interactive);
    const bareTimes = await timeToReady(browser, bare.url, interactive);
    console.log(`time to an interactive sign-in page (Chromium, loopback, cold cache, median of ${RUNS}):`);
    console.log(`  app:          ${median(appTimes).toFixed(0)} ms  (runs: ${appTimes.map((t) => t.toFixed(0)).join(', ')})`);
    console.log(`  bare static:  ${median(bareTimes).toFixed(0)} ms  (runs: ${bareTimes.map((t) => t.toFixed(0)).join(', ')})`);
  } finally {
    await browser.close();
    await app.stop();
    await bare.stop();
    await rm(bareRoot, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
