import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { REPO_ROOT, WEB_ROOT, startServer } from '../support';

/** Exports the web app into app/dist when there is no build yet. */
export async function ensureWebBuild(): Promise<void> {
  if (existsSync(join(WEB_ROOT, 'index.html'))) return;
  console.log('No web build: exporting app/dist ...');
  const result = spawnSync('npm', ['run', 'export:web'], { cwd: join(REPO_ROOT, 'app'), stdio: 'inherit' });
  if (result.status !== 0) throw new Error('The web export failed.');
}

/** The reference: a bare static sign-in form, served by the same service the same way. */
const BARE_PAGE =
  '<!DOCTYPE html><html lang="en-US"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Velmora</title></head>' +
  '<body><h1>Welcome To Velmora</h1><label>Email <input aria-label="Email"></label><button>Login</button></body></html>';

/** Runs `use` with the address of a service that serves only the bare page, and stops it after. */
export async function withBarePage(use: (url: string) => Promise<void>): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'velmora-bare-'));
  await writeFile(join(root, 'index.html'), BARE_PAGE);
  const bare = await startServer({ webRoot: root });
  try {
    await use(bare.url);
  } finally {
    await bare.stop();
    await rm(root, { recursive: true, force: true });
  }
}
