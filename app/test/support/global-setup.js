// Starts ONE real cloud service for the whole test run: loopback, ephemeral port, temporary data folder.
// Its address and data folder reach the test workers through the environment.
const { spawn } = require('node:child_process');
const { mkdtempSync } = require('node:fs');
const { tmpdir } = require('node:os');
const { join, resolve } = require('node:path');

const REPO_ROOT = resolve(__dirname, '../../..');
const LISTENING = /listening at (http:\/\/\S+)/;

module.exports = async function globalSetup() {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-app-test-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'cloud/server/src/main.ts', '--port', '0', '--data', dataDir], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: '', VELMORA_DATA: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise((done, fail) => {
    let output = '';
    const timer = setTimeout(() => fail(new Error(`The test cloud service did not start in 30 s:\n${output}`)), 30000);
    const read = (chunk) => {
      output += chunk;
      const match = LISTENING.exec(output);
      if (match) {
        clearTimeout(timer);
        done(match[1]);
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', (chunk) => (output += chunk));
    // After a successful start this still runs when the service stops, but the promise is already
    // settled, so the late rejection has no effect.
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`The test cloud service exited with ${code}:\n${output}`));
    });
  });
  child.stdout.resume();
  child.stderr.resume();
  process.on('exit', () => child.kill());
  globalThis.__VELMORA_TEST_SERVER__ = child;
  process.env.VELMORA_TEST_URL = url;
  process.env.VELMORA_TEST_DATA = dataDir;
};
