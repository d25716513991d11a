/*
 * Exercises live listeners against a started test server: room lists, single documents,
 * reconnection after a restart, per-caller views and concurrent counters. Snapshots go from an
 * onSnapshot callback into a Recorder, and the tests wait on its count before they read the
 * recorded values; the counter test polls plain arrays instead. One server serves all the tests,
 * so they keep to different collections or freshly registered users. The restart test renews the
 * service credential, and the tests after it open their own clients rather than use the shared
 * one.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { Timestamp, increment, serverTimestamp, type Cloud, type DocumentData } from '@velmora/client';

import { Recorder } from './support/recorder';
import { approveMember, registerTestUser, setRole } from './support/test-accounts';
import { connectServiceClient, connectTestClient, startTestServer, type TestServer } from './support/test-server';

let server: TestServer;
let cloud: Cloud;

before(async () => {
  server = await startTestServer();
  cloud = await connectServiceClient(server);
});
after(() => server.close());

describe('live listeners', () => {
  test('the room list fires at once, after a matching change, and not after unrelated writes', async () => {
    // Another client writes: the listening client's own writes would show in its local view first.
    const writer = await connectServiceClient(server);
    const chats = writer.db.collection('live-chats');
    // Stored before the listener opens, so the first snapshot already has r1 in it and can be told
    // apart from an empty start.
    await chats.doc('r1').set({ participants: ['ana', 'ben'], last_updated: Timestamp.fromMillis(1000), last_message: 'a' });
    const seen = new Recorder<string[]>();
    const stop = cloud.db
      .collection('live-chats')
      .where('participants', 'array-contains', 'ana')
      .orderBy('last_updated', 'desc')
      .onSnapshot((snap) => seen.next(snap.docs.map((d) => `${d.id}:${String(d.data()?.last_message)}`)), seen.error);
    // The first snapshot must be in before the writes below begin; otherwise it could already
    // contain them and the expected sequence would shift.
    await seen.count(1);
    assert.deepEqual(seen.values[0], ['r1:a']);

    await writer.db.collection('elsewhere').add({ participants: ['ana'] });
    // r2 has the newest last_updated so far but lacks ana, so only the filter keeps it out.
    await chats.doc('r2').set({ participants: ['ben', 'cy'], last_updated: Timestamp.fromMillis(5000) });
    await chats.doc('r3').set({ participants: ['ana', 'cy'] }); // no last_updated: not in the result
    await chats.doc('r1').update({ last_message: 'a' }); // same content: the result does not change
    // The message goes to a subcollection and the room changes in the same commit, so one snapshot
    // is expected. Had any of the four writes above fired the listener, its value would sit in
    // second place and the final comparison would fail.
    const b = writer.db.batch();
    b.set(chats.doc('r1').collection('messages').doc(), { text: 'b', created_at: serverTimestamp() });
    b.update(chats.doc('r1'), { last_message: 'b', last_updated: serverTimestamp(), 'unread_count.ben': increment(1) });
    await b.commit();
    await seen.count(2);
    // Gaining last_updated brings r3 into the result. r1 now carries the server's time, far later
    // than 2000 ms after the epoch, so descending order keeps r1 first.
    await chats.doc('r3').update({ last_updated: Timestamp.fromMillis(2000), last_message: 'c' });
    await seen.count(3);
    stop();
    await chats.doc('r1').update({ last_message: 'after stop' });
    await cloud.db.doc('live-chats/r1').get(); // one round trip: a late snapshot would have arrived by now
    assert.deepEqual(seen.values, [['r1:a'], ['r1:b'], ['r1:b', 'r3:c']]);
    assert.deepEqual(seen.errors, []);  writer.close();
  });

  test('a document listener reports a missing document, its creation, changes and deletion', async () => {
    const ref = cloud.db.doc('live-rooms/x');
    const seen = new Recorder<DocumentData | undefined>();
    const stop = ref.onSnapshot((snap) => seen.next(snap.data()), seen.error);
    // Waiting after each step gets the four states recorded one by one, starting with undefined
    // for a document that does not exist yet.
    await seen.count(1);
    await ref.set({ unread_count: { ana: 1 } });
    await seen.count(2);
    await ref.set({ unread_count: { ana: 0 } }, { merge: true });
    await seen.count(3);
    await ref.delete();
    await seen.count(4);
    stop();
    assert.deepEqual(seen.values, [undefined, { unread_count: { ana: 1 } }, { unread_count: { ana: 0 } }, undefined]);
  });

  test('a listener survives a server restart: it reconnects and delivers a fresh complete snapshot', async () => {
    // A signed-in member: the session outlives the restart (the service credential is renewed at each start).
    const member = await registerTestUser(server, 'Restart');
    const profile = `users/${member.user.uid}`;
    const seen = new Recorder<DocumentData | undefined>();
    const stop = member.cloud.db.doc(profile).onSnapshot((snap) => seen.next(snap.data()), seen.error);
    await seen.count(1);
    assert.equal(seen.values[0]?.name, 'Restart');
    await server.restart();
    // Connected only after the restart, because a client holding the earlier service credential
    // could not sign in with it again.
    const writer = await connectServiceClient(server);
    await writer.db.doc(profile).update({ isOnline: true });
    writer.close();
    // Whether it re-listened before or after the write, the listener ends up showing the change.
    while (seen.values.at(-1)?.isOnline !== true) await seen.count(seen.values.length + 1, 10_000);
    // The update named only isOnline, so finding the name as well shows that the listener holds
    // the whole document and not just the change.
    assert.equal(seen.values.at(-1)?.name, 'Restart');
    assert.deepEqual(seen.errors, []);
    // Requests work again on the same client.
    assert.equal((await member.cloud.db.doc(profile).get()).data()?.isOnline, true);
    stop();
    member.cloud.close();
  });

  test('each listener sees its own caller\'s view, and a refused listener gets an error event', async () => {
    const ana = await registerTestUser(server, 'Ana');
    const ben = await registerTestUser(server, 'Ben');
    await Promise.all([approveMember(server, ana.user.uid), approveMember(server, ben.user.uid)]);
    try {
      const own = new Recorder<DocumentData | undefined>();
      const other = new Recorder<DocumentData | undefined>();
      // Both listeners watch Ana's document; only the account behind the socket differs.
      const stopOwn = ana.cloud.db.doc('users', ana.user.uid).onSnapshot((s) => own.next(s.data()), own.error);
      const stopOther = ben.cloud.db.doc('users', ana.user.uid).onSnapshot((s) => other.next(s.data()), other.error);
      await own.count(1);
      await other.count(1);
      await ana.cloud.db.doc('users', ana.user.uid).update({ isOnline: true });
      await own.count(2);
      await other.count(2);
      assert.equal(own.values[1]?.phone, '', 'the owner sees the private phone field');
      assert.equal(other.values[1]?.phone, undefined, 'another member does not');
      assert.equal(other.values[1]?.isOnline, true);
      // When Ben becomes an administrator, his open listener is judged again and shows the whole profile.
      await setRole(server, ben.user.uid, 'admin');
      // The third event comes from a call that names Ben, not Ana: his listener on her document
      // delivers again because what he may see has changed.
      await other.count(3);
      assert.equal(other.values[2]?.phone, '');
      stopOwn();
      stopOther();

      const anonymous = await connectTestClient(server.url);
      const refused = new Recorder<number>();
      anonymous.db.collection('chats').onSnapshot((s) => refused.next(s.size), refused.error);
      // The recorder counts errors along with values, so a single refusal satisfies this wait
      // while values stays empty.
      await refused.count(1);
      assert.equal(refused.values.length, 0);
      assert.equal((refused.errors[0] as Error & { code?: string }).code, 'permission-denied');
      anonymous.close();

      // Signing out re-authenticates the socket: the member's own listener is judged again and refused.
      const afterSignOut = new Recorder<DocumentData | undefined>();
      ana.cloud.db.doc('users', ana.user.uid).onSnapshot((s) => afterSignOut.next(s.data()), afterSignOut.error);
      // The first snapshot has to arrive before signing out, so that the refusal falls on a
      // listener that was already open and accepted.
      await afterSignOut.count(1);
      assert.equal(afterSignOut.values[0]?.name, 'Ana');
      await ana.cloud.auth.signOut();
      // Two events in all: the profile as a value, then the refusal as an error, which is why it
      // is found at errors[0].
      await afterSignOut.count(2);
      assert.equal((afterSignOut.errors[0] as Error & { code?: string }).code, 'permission-denied');
    } finally {
      ana.cloud.close();
      ben.cloud.close();
    }
  });

  test('writers listening to the counter they raise never see it go down, and all end at the total', async () => {
    // Three separate clients, each showing its own raises locally before the server's snapshots
    // arrive; those snapshots must not pull the shown count back.
    const writers = await Promise.all([0, 1, 2].map(() => connectServiceClient(server)));
    // Set before the listeners open, so their first value is 0 rather than undefined.
    await writers[0]?.db.doc('live-counters/c').set({ n: 0 });
    const seen = writers.map(() => [] as number[]);
    const stops = writers.map((writer, i) => writer.db.doc('live-counters/c').onSnapshot((snap) => seen[i]?.push(snap.data()?.n as number)));
    await Promise.all(writers.map(async (writer) => {
      // Each writer waits for its own update before the next, while the three run side by side: 3
      // × 60 raises give 180.
      for (let k = 0; k < 60; k++) await writer.db.doc('live-counters/c').update({ n: increment(1) });
    }));
    // An update can be confirmed before the last snapshot reaches the other listeners, so this
    // polls for up to 250 × 20 ms, about 5 seconds. Running out of time raises nothing here; the
    // check for 180 below then fails.
    for (let i = 0; i < 250 && !seen.every((values) => values.at(-1) === 180); i++) await new Promise((resolve) => setTimeout(resolve, 20));
    for (const values of seen) {
      assert.equal(values.at(-1), 180);
      // Finds the first value lower than the one before it; equal neighbours are allowed, and -1
      // means there was no fall.
      const down = values.findIndex((value, k) => k > 0 && value < (values[k - 1] as number));
      assert.equal(down, -1, `went down at ${down}: ${values.slice(Math.max(0, down - 3), down + 3).join(' ')}`);
    }
    stops.forEach((stop) => stop());
    writers.forEach((writer) => writer.close());
  });
});
