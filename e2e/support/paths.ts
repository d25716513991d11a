import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
/** The web build the suite runs against (`npm run export:web -w app`, or .ci/run). */
export const WEB_ROOT = join(REPO_ROOT, 'app', 'dist');
export const ARTIFACTS = join(REPO_ROOT, 'e2e', 'artifacts');
