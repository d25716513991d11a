// A private PostgreSQL cluster for tests and local trials (trust authentication, loopback only).
//   node scripts/postgres-cluster.mjs start [folder]   makes and starts one (in a new temporary folder
//                                                      when none is given) and prints its URL
//   node scripts/postgres-cluster.mjs stop <folder>    stops it and removes the folder
//   node scripts/postgres-cluster.mjs run <command…>   runs the command with VELMORA_TEST_POSTGRES_URL
//                                                      set: as given, else to a cluster of its own, stopped after
// The tests use the cluster named by VELMORA_TEST_POSTGRES_URL, each test file in a database of its own.
import { spawn } from 'node:child_process';

import { register } from 'tsx/esm/api';

register();
const { startCluster, stopCluster } = await import('../cloud/server/test/support/postgres-cluster.ts');

const [command, folder] = process.argv.slice(2);
try {
  if (command === 'start') {
    const cluster = await startCluster(folder);
    console.error(`PostgreSQL is running in ${cluster.dir}; stop it with: node scripts/postgres-cluster.mjs stop ${cluster.dir}`);
    console.log(cluster.url);
  } else if (command === 'stop' && folder) {
    await stopCluster(folder);
  } else if (command === 'run' && folder) {
    const [program, ...args] = process.argv.slice(3);
    const cluster = process.env.VELMORA_TEST_POSTGRES_URL ? null : await startCluster();
    try {
      const env = { ...process.env, VELMORA_TEST_POSTGRES_URL: process.env.VELMORA_TEST_POSTGRES_URL || cluster.url };
      const child = spawn(program, args, { stdio: 'inherit', env });
      process.exitCode = await new Promise((resolve) => child.on('exit', (code) => resolve(code ?? 1)));
    } finally {
      await cluster?.stop();
    }
  } else {
    console.error('Usage: node scripts/postgres-cluster.mjs start [folder] | stop <folder> | run <command…>');
    process.exitCode = 2;
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
