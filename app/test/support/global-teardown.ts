import { rmSync } from 'node:fs';

export default async function globalTeardown(): Promise<void> {
  const child = globalThis.__VELMORA_TEST_SERVER__;
  if (child && child.exitCode === null) {
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    await exited;
  }
  if (process.env.VELMORA_TEST_DATA) rmSync(process.env.VELMORA_TEST_DATA, { recursive: true, force: true });
}
