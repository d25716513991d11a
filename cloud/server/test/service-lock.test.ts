/*
 * Starts services on temporary data folders to check that a folder serves one running service at a
 * time. One test holds a folder with a service in this process and tries a second start through
 * createServer, the command line and the start script, then closes the first and starts again. The
 * other writes leftover lock files by hand and expects a start to replace them.
 */
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';

import { createServer } from '../src/server';
import { SERVICE_FILE } from '../src/service-credential';
import { SERVICE_LOCK_FILE } from '../src/service-lock';

/**
 * Rejects when the command exits with a code other than 0, and the error carries code, stdout and
 * stderr. That is why the expected outcome below arrives in the second handler of then.
 */
const run = promisify(execFile);
/**
 * Anchored at both ends, so the output must be this one sentence, without a stack trace around it.
 * The groups capture the folder and the process id.
 */
const IN_USE = /^The data folder (\S+) is in use by another Velmora service \(process (\d+)\)\. Stop that one first, or start this one on a folder of its own with --data\.$/;

describe('one service per data folder', () => {
  it('refuses a second start on a folder in use, with a sentence, and leaves the running one as it was', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-lock-'));
    const first = await createServer({ dataDir, port: 0 });
    try {
      const credential = readFileSync(join(dataDir, SERVICE_FILE), 'utf8');
      await assert.rejects(createServer({ dataDir, port: 0 }), (error: Error) => {
        const match = IN_USE.exec(error.message);
        assert.ok(match, error.message);
        assert.equal(match[1], resolve(dataDir));
        // Both starts happen in this process, so the id reported is its own: a lock that names the
        // asking process still counts as held.
        assert.equal(Number(match[2]), process.pid);
        return true;
      });
      // The command line says the same and stops, without touching the folder.
      const second = await run(process.execPath, ['--import', 'tsx', 'src/main.ts', '--port', '0', '--data', dataDir]).then(
        () => assert.fail('a second service started'),
        (failed: { code: number; stderr: string }) => failed,
      );
      assert.equal(second.code, 1);
      assert.match(second.stderr.trim(), IN_USE);
      // `npm start` refuses before it would spend minutes building the web app.
      const started = await run(process.execPath, ['scripts/start.mjs'], { cwd: resolve('../..'), env: { ...process.env, VELMORA_DATA: dataDir, PORT: '0' } }).then(
        () => assert.fail('npm start went ahead'),
        (failed: { code: number; stdout: string; stderr: string }) => failed,
      );
      assert.equal(started.code, 1);
      assert.equal(started.stdout, '', 'nothing was built');
      // The script may put its own words before the sentence; they are cut off so that the same
      // pattern fits.
      assert.match(started.stderr.trim().replace(/^Velmora could not start: /, ''), IN_USE);
      assert.equal(readFileSync(join(dataDir, SERVICE_FILE), 'utf8'), credential, 'the running service keeps its credential');
      // A request without credentials gets 401 only from a service that still answers.
      assert.equal((await fetch(`${first.url}/v1/auth/user`)).status, 401, 'and keeps serving');
    } finally {
      await first.close();
    }
    // Given up when it stops.
    const again = await createServer({ dataDir, port: 0 });
    await again.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('takes over a lock left by a process that is gone', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-lock-'));
    // spawnSync returns after the child has exited, so this id belongs to a process that no longer
    // runs.
    const gone = spawnSync(process.execPath, ['-e', '']).pid as number;
    // The second content names no process at all, as a write cut short would leave it, and must
    // not block a start either.
    for (const left of [`${gone}\n`, 'half-writ']) {
      writeFileSync(join(dataDir, SERVICE_LOCK_FILE), left);
      const server = await createServer({ dataDir, port: 0 });
      assert.equal(readFileSync(join(dataDir, SERVICE_LOCK_FILE), 'utf8'), `${process.pid}\n`);
      await server.close();
    }
    rmSync(dataDir, { recursive: true, force: true });
  });
});
