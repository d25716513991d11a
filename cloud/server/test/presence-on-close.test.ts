/*
 * Starts one server with a short grace period and checks what a member's profile says once their
 * connection has ended. The member's app runs as a child process, so that it can be killed
 * outright and gets no chance to announce that it leaves, while a service client reads the profile
 * from outside. Server and service client are shared, but a test registers its own member, so one
 * test's presence cannot disturb another's. A test first waits until the server's socket count
 * shows the close and judges the profile after that.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { serverTimestamp, type Cloud, type DocumentData } from '@velmora/client';
import { type Timestamp } from '@velmora/protocol';

import { registerTestUser, type TestUser } from './support/test-accounts';
import { connectServiceClient, connectTestClient, startTestServer, type TestServer } from './support/test-server';

/**
 * Short enough to be waited out twice, 800 ms, where a test shows that nothing changes.
 */
const GRACE_MS = 400;
const MEMBER_PROCESS = fileURLToPath(new URL('./support/online-member-process.ts', import.meta.url));

let server: TestServer;
let service: Cloud;

before(async () => {
  server = await startTestServer({ config: { presenceGraceMs: GRACE_MS } });
  service = await connectServiceClient(server);
});
after(() => server.close());

/** The member's app, online, in a process that can be killed. */
async function startApp(member: TestUser): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', MEMBER_PROCESS, server.url, member.token, member.user.uid], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The app counts as started once its output contains 'online'. The exit listener stays attached,
  // but rejecting a settled promise does nothing, so the later kill causes no error here.
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => String(chunk).includes('online') && resolve());
    child.once('exit', (code) => reject(new Error(`the member's app exited with ${code}`)));
  });
  return child;
}

function kill(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // Listening before the signal goes out means the exit cannot be missed.
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

async function profile(member: TestUser): Promise<DocumentData> {
  return (await service.db.doc('users', member.user.uid).get()).data() ?? {};
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves once `condition` holds (looked at every 10 ms); fails naming `what` after 10 s. */
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await condition())) {
    if (Date.now() > deadline) assert.fail(`not within 10 s: ${what}`);
    await sleep(10);
  }
}

/** Resolves with the time it saw the member's sockets down to `count`: the service has handled the closes. */
async function socketsDownTo(member: TestUser, count: number): Promise<number> {
  await until(() => server.ctx.limits.connections.socketsOf(member.user.uid) === count, `the member has ${count} socket(s) open`);
  return Date.now();
}

describe('presence follows the connection', () => {
  const cases: { what: string; otherSocket: 'none' | 'before the kill' | 'after the kill' }[] = [
    { what: 'the app is killed and nothing reconnects', otherSocket: 'none' },
    { what: 'another device of the member stays connected', otherSocket: 'before the kill' },
    { what: 'the app reconnects within the grace period', otherSocket: 'after the kill' },
  ];

  for (const { what, otherSocket } of cases) {
    const goesOffline = otherSocket === 'none';
    test(`${what}: ${goesOffline ? 'offline after the grace period, last seen at the close' : 'nothing changes'}`, async () => {
      const member = await registerTestUser(server, 'Present');
      // The registering client is closed first, so that it cannot count among the member's sockets
      // below.
      member.cloud.close();
      const connectOther = async () => {
        const other = await connectTestClient(server.url, { token: member.token });
        await other.db.doc('users', member.user.uid).get();
        return other;
      };
      const app = await startApp(member);
      const online = await profile(member);
      assert.equal(online.isOnline, true);
      const before = otherSocket === 'before the kill' ? await connectOther() : null;
      // Taken before the kill, so the close cannot be earlier: it is the lower bound for the last
      // seen time.
      const killedAt = Date.now();
      await kill(app);
      const afterKill = otherSocket === 'after the kill' ? await connectOther() : null;
      try {
        const closeSeenAt = await socketsDownTo(member, goesOffline ? 0 : 1);
        if (goesOffline) {
          let later: DocumentData = {};
          // The assignment keeps the very profile that said offline, so `lastSeen` below comes
          // from the same read.
          await until(async () => (later = await profile(member)).isOnline === false, 'the profile says offline');
          const offlineSeenAt = Date.now();
          assert.ok(offlineSeenAt - killedAt >= GRACE_MS, `offline ${offlineSeenAt - killedAt} ms after the kill, within the grace period`);
          const lastSeen = (later.lastSeen as Timestamp).toMillis();
          // The last seen time must be that of the close. One taken when the grace period ran out,
          // some 400 ms later, would normally fall after `closeSeenAt`.
          assert.ok(lastSeen >= killedAt && lastSeen <= closeSeenAt, `last seen ${lastSeen - killedAt} ms after the kill, the close seen ${closeSeenAt - killedAt} ms after it`);
        } else {
          // An offline write due after 400 ms would have landed by now, and comparing whole
          // profiles also catches a changed `lastSeen`.
          await sleep(GRACE_MS * 2);
          assert.deepEqual(await profile(member), online);
        }
      } finally {
        before?.close();
        afterKill?.close();
      }
    });
  }

  test('a member who went offline before closing keeps the last seen they set', async () => {
    const member = await registerTestUser(server, 'Leaving');
    await member.cloud.db.doc('users', member.user.uid).update({ isOnline: false, lastSeen: serverTimestamp() });
    const set = await profile(member);
    member.cloud.close();
    await socketsDownTo(member, 0);
    await sleep(GRACE_MS * 2);
    assert.deepEqual(await profile(member), set);
  });
});
