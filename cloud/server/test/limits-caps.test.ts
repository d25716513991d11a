/*
 * Checks the server's caps on sockets, listeners and queued bytes, partly over real WebSockets and
 * partly on the budget and scheduler alone. The socket suites start a server with small limits,
 * fill a cap exactly, expect the next attempt to be refused, then free one place and expect it to
 * be usable. Tests of the first suite share one server and one account, so a test has to wait
 * until the sockets of the one before are gone. The last two suites need no server: they hand
 * plain objects to the queue budget and the frame scheduler and look at what gets cut off, delayed
 * or paused.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { addressKey, TOO_MANY_ACCOUNT_SOCKETS, TOO_MANY_ADDRESS_SOCKETS, TOO_MANY_LISTENERS } from '../src/limits/connection-caps';
import { FrameScheduler, type Lane, type LaneOwner } from '../src/limits/frame-scheduler';
import { QueueBudget, type QueuedSocket } from '../src/limits/queue-budget';
import { RawSocket } from './support/raw-socket';
import { signUpTestUser, type TestUser } from './support/test-accounts';
import { connectServiceClient, startTestServer, type TestServer } from './support/test-server';

const MiB = 1024 * 1024;

/**
 * Polls about every 20 ms for up to 100 rounds, roughly two seconds, and then checks once more so
 * that a timeout fails with the given description. Needed wherever the server learns of a close
 * some time after the client asked for it.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 100 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.ok(condition(), what);
}

/** A socket that answers a ping, i.e. one the service serves. */
async function served(raw: RawSocket): Promise<boolean> {
  raw.send({ t: 'ping' });
  // A failed read becomes null and so false, which lets the caller's assertion report it instead
  // of a thrown error.
  return (await raw.next(2000).catch(() => null))?.t === 'pong';
}

/**
 * Expects the refusal to be the next unread message and the close to follow it with 1008, the
 * WebSocket code for a policy violation. The comparison is strict, so an additional field in the
 * message fails too.
 */
async function refusedWith(raw: RawSocket, message: string): Promise<void> {
  assert.deepEqual(await raw.next(), { t: 'fatal', error: { code: 'resource-exhausted', message } });
  assert.equal(await raw.closed(), 1008);
}

describe('caps on sockets and listeners refuse exactly past their limit and accept again once freed', () => {
  let server: TestServer;
  let member: TestUser;

  before(async () => {
    server = await startTestServer({ config: { limits: { maxSocketsPerAccount: 3, maxListenersPerAccount: 4, maxQueuedBytes: 16 * MiB } } });
    member = await signUpTestUser(server);
    // From here on the member's sockets are the test's own.
    member.cloud.close();
    // The cap is 3 and the first test opens exactly three sockets, so one left over from signing
    // up would make its third be refused.
    await until(() => server.ctx.limits.connections.socketsOf(member.user.uid) === 0, 'the client library\'s socket is gone');
  });
  after(() => server.close());

  test('sockets per account; the service credential has no cap', async () => {
    const sockets = [await RawSocket.open(server.url, member.token), await RawSocket.open(server.url, member.token), await RawSocket.open(server.url, member.token)];
    for (const raw of sockets) assert.ok(await served(raw));
    // Connects without a token and signs in by hand, so the refusal is still unread when
    // refusedWith looks for it.
    const fourth = await RawSocket.open(server.url, null);
    fourth.send({ t: 'auth', token: member.token });
    await refusedWith(fourth, TOO_MANY_ACCOUNT_SOCKETS);

    sockets[0]?.ws.close();
    // Two left of three also shows that the refused fourth socket holds no place.
    await until(() => server.ctx.limits.connections.socketsOf(member.user.uid) === 2, 'the closed socket is freed');
    const again = await RawSocket.open(server.url, member.token);
    assert.ok(await served(again));
    // Signing out on a socket frees its place too.
    again.send({ t: 'auth', token: null });
    // The answer to the sign-out has to arrive before the next socket opens. Two sockets plus this
    // one made three; signing out leaves two, so the next one is the third again.
    await again.next();
    const afterSignOut = await RawSocket.open(server.url, member.token);
    assert.ok(await served(afterSignOut));
    for (const raw of [...sockets, again, afterSignOut]) raw.ws.close();

    // Five at once is past the account cap of 3, so a cap applied to the service would show here.
    const services = await Promise.all(Array.from({ length: 5 }, () => RawSocket.open(server.url, server.serviceToken)));
    for (const raw of services) assert.ok(await served(raw));
    for (const raw of services) raw.ws.close();
  });

  test('listeners per account across its sockets', async () => {
    await until(() => server.ctx.limits.connections.socketsOf(member.user.uid) === 0, 'earlier sockets are gone');
    const a = await RawSocket.open(server.url, member.token);
    const b = await RawSocket.open(server.url, member.token);
    // Takes the socket's next message as the answer, which holds while the listened document does
    // not change: a snapshot pushed for a change would be read in its place.
    const listen = async (raw: RawSocket, id: number) => {
      raw.send({ t: 'listen', id, target: { doc: `users/${member.user.uid}` } });
      return raw.next();
    };
    // Three listeners here and one on the other socket fill the limit of 4. Both sockets use id 1,
    // as ids are told apart per socket while the count runs over the whole account.
    for (const id of [1, 2, 3]) assert.equal((await listen(a, id)).t, 'snapshot');
    assert.equal((await listen(b, 1)).t, 'snapshot');
    // Unlike a refused socket, a refused listener costs the request alone: the error names its id,
    // and the same socket goes on to listen below.
    assert.deepEqual(await listen(b, 2), { t: 'error', id: 2, error: { code: 'resource-exhausted', message: TOO_MANY_LISTENERS } });

    a.send({ t: 'unlisten', id: 1 });
    // The first socket now holds two listeners and this one makes two here, four together, so id 3
    // is refused. A refused id stays usable: 2 is accepted now and 3 further down.
    assert.equal((await listen(b, 2)).t, 'snapshot');
    assert.equal((await listen(b, 3)).t, 'error');
    a.ws.close();
    // Closing the first socket takes its two listeners along and leaves this socket's two. Ids 3
    // and 4 then fit, and 5 is one too many.
    await until(() => server.ctx.limits.connections.listenersOf(member.user.uid) === 2, 'the closed socket\'s listeners are freed');
    assert.equal((await listen(b, 3)).t, 'snapshot');
    assert.equal((await listen(b, 4)).t, 'snapshot');
    assert.equal((await listen(b, 5)).t, 'error');
    b.ws.close();

    const service = await RawSocket.open(server.url, server.serviceToken);
    for (let id = 1; id <= 6; id++) assert.equal((await listen(service, id)).t, 'snapshot');
    service.ws.close();
  });

  test('requests from a socket that does not read its answers wait until it does, and none is lost', async () => {
    const service = await connectServiceClient(server);
    await service.db.doc('big/asked').set({ text: 'x'.repeat(MiB / 2) });
    service.close();
    const raw = await RawSocket.open(server.url, server.serviceToken);
    // Stops the client from reading, so answers back up on the server's side.
    raw.ws.pause();
    for (let id = 1; id <= 200; id++) raw.send({ t: 'get', id, path: 'big/asked' });
    await new Promise((resolve) => setTimeout(resolve, 300));
    // 100 MiB of answers were asked for; only a few are made while the client reads none.
    assert.ok(raw.ws.readyState === raw.ws.OPEN);
    // The bound is far below the 16 MiB total set for this server, so it holds because requests
    // wait, not because the budget cut something off.
    assert.ok(server.ctx.limits.queue.totalBytes() <= 4 * MiB, `${server.ctx.limits.queue.totalBytes()} bytes queued`);
    raw.ws.resume();
    // Answers are matched by id; a store that reads concurrently may answer them in another order.
    const answered: number[] = [];
    for (let i = 0; i < 200; i++) answered.push(Number((await raw.next()).id));
    // Sorted, the ids have to be 1 to 200 once each, which rules out a lost answer as well as a
    // doubled one.
    assert.deepEqual(answered.sort((a, b) => a - b), Array.from({ length: 200 }, (_, i) => i + 1));
    raw.ws.close();
  });

  test('bytes queued to sockets that do not read: past the total the slowest is cut off, and others queue again', async () => {
    const service = await connectServiceClient(server);
    let version = 0;
    /** Changes the document `times` times, each change a snapshot of half a MiB for its listeners. */
    const change = async (path: string, times: number) => {
      // The version leads the text, so its first eight characters tell which change a snapshot
      // shows. Each write is awaited, so changes are made one after another.
      for (let i = 0; i < times; i++) await service.db.doc(path).set({ text: `${++version}`.padEnd(MiB / 2, 'x') });
    };
    // Writes the document before listening and reads the first snapshot before pausing. What is
    // unread afterwards is then one snapshot for each later change.
    const listening = async (path: string) => {
      await change(path, 1);
      const raw = await RawSocket.open(server.url, server.serviceToken);
      raw.send({ t: 'listen', id: 1, target: { doc: path } });
      assert.equal((await raw.next()).t, 'snapshot');
      raw.ws.pause();
      return raw;
    };
    const lastText = async (raw: RawSocket, snapshots: number) => {
      let text = '';
      for (let i = 0; i < snapshots; i++) text = String(((await raw.next()).doc as { data: { text: string } }).data.text);
      return text.slice(0, 8);
    };

    // At half a MiB a change, 60 changes make 30 MiB for this socket, past the total of 16, while
    // the 6 for the other make 3 MiB and fit.
    const slowest = await listening('big/a');
    const slow = await listening('big/b');
    await change('big/a', 60);
    await change('big/b', 6);
    assert.ok(server.ctx.limits.queue.totalBytes() <= 16 * MiB);
    // A paused client does not notice the end of its connection until it reads again.
    slowest.ws.resume();
    // Dropped at once, without a closing handshake that it would never read.
    assert.equal(await slowest.closed(), 1006);
    slow.ws.resume();
    // The versions so far are 1 and 2 for the two first writes, 60 more for the first document and
    // 6 for the second, so the last snapshot has to begin with 68 and be padded to 68xxxxxx.
    assert.equal(await lastText(slow, 6), `${version}`.padEnd(8, 'x'));
    assert.ok(await served(slow));

    const next = await listening('big/c');
    await change('big/c', 6);
    next.ws.resume();
    assert.equal(await lastText(next, 6), `${version}`.padEnd(8, 'x'));
    for (const raw of [slow, next]) raw.ws.close();
    service.close();
  });
});

describe('sockets per network address', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ config: { limits: { maxSocketsPerAddress: 4 } } });
  });
  after(() => server.close());

  test('refuses exactly past the limit and accepts again once one closes', async () => {
    // Leaves the sockets signed out, so that they count against their address.
    const open = () => RawSocket.open(server.url, null, { authenticate: false });
    const sockets = await Promise.all([open(), open(), open(), open()]);
    for (const raw of sockets) assert.ok(await served(raw));
    await refusedWith(await open(), TOO_MANY_ADDRESS_SOCKETS);
    sockets[0]?.ws.close();
    await until(() => sockets[0]?.closeCode !== null, 'closed');
    // The close code tells what the client has seen; the short pause gives the server time to free
    // the place on its side.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const again = await open();
    assert.ok(await served(again));
    // The service's own connection gives its place back once it has signed in.
    again.send({ t: 'auth', token: server.serviceToken });
    await again.next();
    // Three old sockets and the one before made four; signing in as the service brings that back
    // to three, so this one takes the fourth place.
    const another = await open();
    assert.ok(await served(another));
    for (const raw of [...sockets, again, another]) raw.ws.close();
  });

  test('behind a trusted proxy, each forwarded client address is counted on its own', async () => {
    // The test's connections all come from the same machine, so with a limit of 1 the second would
    // be refused if the forwarded header were ignored.
    const proxied = await startTestServer({ config: { trustProxy: 1, limits: { maxSocketsPerAddress: 1 } } });
    try {
      const from = (address: string) => RawSocket.open(proxied.url, null, { authenticate: false, headers: { 'x-forwarded-for': address } });
      const first = await from('203.0.113.7');
      const second = await from('198.51.100.9');
      for (const raw of [first, second]) assert.ok(await served(raw));
      await refusedWith(await from('203.0.113.7'), TOO_MANY_ADDRESS_SOCKETS);
      for (const raw of [first, second]) raw.ws.close();
    } finally {
      await proxied.close();
    }
  });

  test('IPv6 clients are counted by their /64 network', () => {
    // Each row is an address and its expected key. IPv4 stays whole, also when written as a mapped
    // IPv6 address. For other IPv6 addresses the first four groups count, in lower case and
    // without leading zeros, so the two 2001:db8 rows share one key.
    const rows: [string, string][] = [
      ['127.0.0.1', '127.0.0.1'],
      ['::ffff:10.0.0.7', '10.0.0.7'],
      ['2001:db8:0:1:aaaa::1', '2001:db8:0:1::/64'],
      ['2001:DB8:0000:0001:bbbb:cccc:dddd:eeee', '2001:db8:0:1::/64'],
      ['::1', '0:0:0:0::/64'],
      ['fe80::1', 'fe80:0:0:0::/64'],
    ];
    for (const [address, key] of rows) assert.equal(addressKey(address), key, address);
  });
});

describe('the queue budget', () => {
  // A socket reduced to a settable number of queued bytes. Being cut off sets a flag and leaves
  // the bytes as they are, so the budget itself has to stop counting it for the total to fall.
  class Queue implements QueuedSocket {
    cut = false;
    constructor(
      readonly name: string,
      public bytes: number,
    ) {}
    queuedBytes(): number {
      return this.bytes;
    }
    cutOffSlow(): void {
      this.cut = true;
    }
  }

  test('cuts off one socket past its own limit, and the ones holding most past the total', () => {
    const rows: { what: string; queued: number[]; cut: string }[] = [
      { what: 'at the per-socket limit', queued: [8], cut: '' },
      { what: 'one byte past the per-socket limit', queued: [9], cut: 'q0' },
      { what: 'at the total', queued: [6, 4], cut: '' },
      { what: 'past the total: the one holding most goes', queued: [3, 6, 2], cut: 'q1' },
      { what: 'far past the total: the largest go until the rest fits', queued: [7, 7, 7, 1], cut: 'q0 q1' },
    ];
    for (const row of rows) {
      // At most 8 bytes for one socket and 10 for all together. With 3, 6 and 2 queued the sum is
      // 11, so the 6 goes and 5 remain; with 7, 7, 7 and 1 two sockets have to go before the
      // remaining 8 fit.
      const budget = new QueueBudget(8, 10);
      const sockets = row.queued.map((bytes, i) => new Queue(`q${i}`, bytes));
      for (const socket of sockets) budget.queued(socket);
      assert.equal(sockets.filter((s) => s.cut).map((s) => s.name).join(' '), row.cut, row.what);
      assert.ok(budget.totalBytes() <= 10, row.what);
    }
  });

  test('counts what has drained since', () => {
    const budget = new QueueBudget(8, 10);
    const a = new Queue('a', 6);
    const b = new Queue('b', 5);
    budget.queued(a);
    a.bytes = 0; // drained unseen
    // Counted with the stale 6, these 5 would make 11 and pass the total of 10. The budget has to
    // ask the first socket again to arrive at 5.
    budget.queued(b);
    assert.deepEqual([a.cut, b.cut, budget.totalBytes()], [false, false, 5]);
  });
});

describe('socket turns', () => {
  // Keeps the thread busy instead of waiting on a timer, because the scheduler's turns are
  // measured in time spent working.
  const burn = (ms: number) => {
    const until = performance.now() + ms;
    while (performance.now() < until);
  };
  const owner = (queued = () => 0, reads = () => 0): LaneOwner => ({ queuedBytes: queued, readsInFlight: reads, pause: () => {}, resume: () => {} });

  test('a burst waits in its own line and lines take turns, so a line added last is served within a round', async () => {
    const scheduler = new FrameScheduler();
    const order: string[] = [];
    const [a, b, c, probe] = [owner(), owner(), owner(), owner()].map((o) => scheduler.lane(o)) as [Lane, Lane, Lane, Lane];
    // The first message spends the turn's time; what follows waits for turns.
    a.run(() => burn(6), 1);
    for (const [name, lane] of [['a', a], ['b', b], ['c', c]] as const) {
      // Eighteen jobs of 3 ms are lined up before the probe, which would come out at index 18 if
      // there were one common line.
      for (let i = 0; i < 6; i++) lane.run(() => (order.push(name), burn(3)), 1);
    }
    probe.run(() => order.push('probe'), 1);
    // Nothing has run within the calls themselves, so the order below is made by the scheduler's
    // turns alone.
    assert.equal(order.length, 0);
    while (scheduler.waiting.size > 0) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.ok(order.indexOf('probe') <= 4, order.join(' '));
    // No line loses anything.
    assert.equal(order.filter((name) => name === 'a').length, 6);
  });

  test('a line whose client reads no answers waits until it does', async () => {
    const scheduler = new FrameScheduler();
    let queued = 2 * 1024 * 1024;
    const lane = scheduler.lane(owner(() => queued));
    let ran = 0;
    for (let i = 0; i < 3; i++) lane.run(() => ran++, 1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(ran, 0);
    // No wake call follows, so the scheduler has to look at the queued bytes again by itself.
    queued = 0;
    while (scheduler.waiting.size > 0) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal(ran, 3);
  });

  test('a line with four reads being answered waits for them, and goes on once they are', async () => {
    const scheduler = new FrameScheduler();
    let reads = 0;
    const lane = scheduler.lane(owner(undefined, () => reads));
    const answered: (() => void)[] = [];
    let started = 0;
    const read = () => {
      started++;
      reads++;
      // Plays the end of a read. The count drops before the wake, so the lane sees the free place
      // when it looks again.
      answered.push(() => {
        reads--;
        lane.wake();
      });
    };
    for (let i = 0; i < 6; i++) lane.run(read, 1);
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.equal(started, 4);
    // Two answers bring the four reads in flight down to two, which makes room for the remaining
    // two of six.
    answered.shift()?.();
    answered.shift()?.();
    while (scheduler.waiting.size > 0) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal(started, 6);
  });

  test('a socket paused for its long line reads again when it closes, so its close is heard', () => {
    const scheduler = new FrameScheduler();
    let reading = true;
    const lane = scheduler.lane({ ...owner(() => 2 * 1024 * 1024), pause: () => (reading = false), resume: () => (reading = true) });
    // Stops as soon as the lane pauses its owner. The 100 is an upper bound, so the test does not
    // fix the length at which that happens.
    for (let i = 0; i < 100 && reading; i++) lane.run(() => {}, 1);
    assert.equal(reading, false, 'paused by a line it cannot work off');
    // The owner still reports 2 MiB queued, so it is the drop that resumes reading and takes the
    // lane out of the waiting set, not a drained queue.
    lane.drop();
    assert.equal(reading, true);
    assert.equal(scheduler.waiting.has(lane), false);
  });
});
