/*
 * Runs the server's entry point as a child process with its log switched on, sends it requests
 * that carry tokens, and then searches its output for those tokens. Both output streams are
 * gathered in one string, and the tokens handed out on the way are kept in `found`. The search
 * comes after the process has exited, together with the service token read from the data
 * directory.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { type SessionResponse, type UploadResponse } from '@velmora/protocol';

import { TEST_PASSWORD, uniqueEmail } from './support/test-accounts';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
/**
 * The server gets a directory of its own, because the test reads the outbox and `service.json`
 * from it afterwards.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'velmora-log-'));
after(() => rmSync(dataDir, { recursive: true, force: true }));

describe('the request log', () => {
  test('shows the requests but no session, download or reset token, not even for requests that miss their route', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--data', dataDir, '--port', '0'], {
      env: { ...process.env, VELMORA_LOG: '1', VELMORA_SMTP_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stderr.on('data', (chunk: Buffer) => (log += String(chunk)));
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        log += String(chunk);
        // The whole log is searched and not just the new chunk, since the line with the address
        // may arrive in two pieces. Port 0 lets the system choose a free port, so the address is
        // known from this line alone.
        const match = /listening at (http:\/\/[^\s"]+)/.exec(log);
        if (match) resolve(match[1] as string);
      });
      child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${log}`)));
    });
    const stopped = new Promise((resolve) => child.once('exit', resolve));
    const found: Record<string, string> = {};
    const secrets = (serviceToken: string) => ({ ...found, serviceToken });
    try {
      const email = uniqueEmail('logged');
      const signUp = (await (
        await fetch(`${url}/v1/auth/sign-up`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: TEST_PASSWORD }) })
      ).json()) as SessionResponse;
      const upload = (await (
        await fetch(`${url}/v1/storage/o/memberships/${signUp.user.uid}/profile_1.jpg`, { method: 'PUT', headers: { authorization: `Bearer ${signUp.token}` }, body: 'jpeg' })
      ).json()) as UploadResponse;
      const downloadToken = new URL(upload.downloadPath, url).searchParams.get('token') ?? '';
      // An empty string is contained in any text, so an empty token would be reported as leaked
      // whatever the log says.
      assert.notEqual(downloadToken, '');
      Object.assign(found, { session: signUp.token, download: downloadToken });

      const misses = [
        `${url}${upload.downloadPath}`,
        `${url}/v1/storage/o?token=${downloadToken}`,
        `${url}/v1/storage/objects/memberships/${signUp.user.uid}/profile_1.jpg?token=${downloadToken}`,
        `${url}/v1/nothing-here?token=${downloadToken}&session=${signUp.token}`,
      ];
      // Reading the body to its end lets the request finish before the next one starts.
      for (const address of misses) await (await fetch(address)).arrayBuffer();
      await fetch(`${url}/v1/auth/password-reset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email }) });
      let mail = '';
      // Looks up to 100 times, 20 ms apart, so about 2 s. If no mail turns up, the token below
      // stays empty and the assertion after it says so.
      for (let i = 0; i < 100 && mail === ''; i += 1) {
        // The mail is written after the answer: the outbox may not even exist yet.
        const files = existsSync(join(dataDir, 'outbox')) ? readdirSync(join(dataDir, 'outbox'), { withFileTypes: true }).filter((entry) => entry.isFile()) : [];
        mail = files.length === 0 ? '' : readFileSync(join(dataDir, 'outbox', (files[0] as { name: string }).name), 'utf8');
        if (mail === '') await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const resetToken = /token=([\w-]+)/.exec(mail)?.[1] ?? '';
      assert.notEqual(resetToken, '', 'the reset mail is in the outbox');
      found.reset = resetToken;
      await (await fetch(`${url}/v1/auth/reset?token=${resetToken}`)).arrayBuffer();
      await (await fetch(`${url}/v1/auth/user`, { headers: { authorization: `Bearer ${signUp.token}` } })).arrayBuffer();
    } finally {
      child.kill('SIGTERM');
      await stopped;
    }
    // Without these two checks an empty log would pass the search for secrets.
    assert.match(log, /\/v1\/nothing-here/, 'requests are logged');
    assert.match(log, /Password reset mail written to/);
    const serviceToken = (JSON.parse(readFileSync(join(dataDir, 'service.json'), 'utf8')) as { token: string }).token;
    const leaked = Object.entries(secrets(serviceToken)).filter(([, secret]) => log.includes(secret));
    // Comparing with an empty list makes a failure show which token was found.
    assert.deepEqual(leaked, []);
  });
});
