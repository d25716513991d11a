// Starts the real cloud service as a child process: loopback, ephemeral port, the given data folder.
import { type ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';

const REPO_ROOT = resolve(__dirname, '../../..');
const LISTENING = /listening at (http:\/\/\S+)/;

export interface ServerProcess {
  url: string;
  child: ChildProcess;
}

/**
 * Spawns the service on `dataDir` and resolves with its address once it listens; `name` labels its
 * errors. Port 0 picks a free one.
 */
export async function spawnServer(dataDir: string, name: string, port = 0): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'cloud/server/src/main.ts', '--port', String(port), '--data', dataDir], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: '', VELMORA_DATA: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((done, fail) => {
    let output = '';
    const timer = setTimeout(() => fail(new Error(`The ${name} did not start in 30 s:\n${output}`)), 30000);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = LISTENING.exec(output);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        done(match[1]);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`The ${name} exited with ${code}:\n${output}`));
    });
  });
  return { url, child };
}

/** Stops the service (SIGTERM) and waits until it has exited. */
export async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  await exited;
}
