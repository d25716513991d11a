/*
 * Checks that the quotas per account are counted exactly: in the pure counting function, in a
 * running server, and after the server process is killed in the middle of writes. The server tests
 * use up a small quota, compare the refusal word for word, and then compare the counter rows in
 * the database with the documents or files really stored. Clients, service connection and partner
 * accounts are shared within the second suite, so what one test charges to a partner is still
 * counted in the next, and tests that need a clean count register an account of their own. Time is
 * not waited for but simulated by moving the stored windows back.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { type Cloud, CloudError, Timestamp, increment, serverTimestamp } from '@velmora/client';

import { counted } from '../src/limits/quotas';
import { rawHttp } from './support/raw-http';
import { startServiceProcess, type ServiceProcess } from './support/service-process';
import { registerTestUser, setRole, signUpTestUser, type TestUser } from './support/test-accounts';
import { connectServiceClient, connectTestClient, startTestServer, TEST_STORE, testStoreEnv, type TestServer } from './support/test-server';

const KiB = 1024;
const TOO_MANY_MESSAGES = 'Too many messages: wait a minute and try again.';
const TOO_MANY_ROOMS = 'Too many new conversations today: wait a day and try again.';
const TOO_MANY_APPLICATIONS = 'Too many applications today: wait a day and try again.';
/**
 * The figure in this text follows from storedBytesPerAccount in the suite's configuration, so the
 * two have to change together.
 */
const STORAGE_FULL = 'Not enough storage left: each account may store at most 256 KiB.';
/** A document holding this text is refused by the database itself (a trigger the tests install), as a full disk would. */
const REFUSED_TEXT = 'refused by the database';
/**
 * Statements to run one by one, in order: Postgres needs the function before the trigger that
 * calls it, while SQLite holds the body in the trigger. The pattern matches the text anywhere in a
 * document's stored data.
 */
const REFUSE_MARKED: Record<typeof TEST_STORE, string[]> = {
  sqlite: [`CREATE TRIGGER refuse_marked BEFORE INSERT ON docs WHEN NEW.data LIKE '%${REFUSED_TEXT}%' BEGIN SELECT RAISE(ABORT, 'refused'); END`],
  postgres: [
    `CREATE FUNCTION refuse_marked() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN IF NEW.data LIKE '%${REFUSED_TEXT}%' THEN RAISE EXCEPTION 'refused'; END IF; RETURN NEW; END $$`,
    'CREATE TRIGGER refuse_marked BEFORE INSERT ON docs FOR EACH ROW EXECUTE FUNCTION refuse_marked()',
  ],
};

/**
 * Turns an expected refusal into its message for comparing. Any other error code fails here, so a
 * broken connection cannot pass for a used-up quota.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  // Both handlers go to one call of then, so the failure thrown on success is not caught by the
  // second handler and reaches the test.
  const error = await promise.then(
    () => assert.fail('expected a refusal'),
    (caught: unknown) => caught,
  );
  assert.ok(error instanceof CloudError && error.code === 'resource-exhausted', String(error));
  return error.message;
}

describe('a quota counter', () => {
  const MINUTE = 60_000;
  const T0 = 1_800_000_000_000;
  // One charge and the counter expected after it. A windowMs of 0 stands for a quota that is not
  // reset by time.
  type Step = { amount: number; now: number; windowMs: number; after: { windowStart: number; used: number } };
  // The steps of a case build on each other. A window includes its start and excludes its end: a
  // charge at T0 + MINUTE - 1 still adds up to 2, one at T0 + MINUTE opens a new window with its
  // own 3. Shrinking is cut at zero and the missing part is not remembered: 3 and then -5 give 0,
  // not -2.
  const cases: { name: string; steps: Step[] }[] = [
    { name: 'a first charge opens a window now', steps: [{ amount: 2, now: T0, windowMs: MINUTE, after: { windowStart: T0, used: 2 } }] },
    { name: 'a quota for good has no window', steps: [{ amount: 5, now: T0, windowMs: 0, after: { windowStart: 0, used: 5 } }, { amount: 5, now: T0 + 999 * MINUTE, windowMs: 0, after: { windowStart: 0, used: 10 } }] },
    {
      name: 'charges add up until the window is over',
      steps: [
        { amount: 1, now: T0, windowMs: MINUTE, after: { windowStart: T0, used: 1 } },
        { amount: 1, now: T0 + MINUTE - 1, windowMs: MINUTE, after: { windowStart: T0, used: 2 } },
        { amount: 3, now: T0 + MINUTE, windowMs: MINUTE, after: { windowStart: T0 + MINUTE, used: 3 } },
      ],
    },
    {
      name: 'shrinking stops at nothing, also as a first charge or in a new window',
      steps: [
        { amount: -4, now: T0, windowMs: 0, after: { windowStart: 0, used: 0 } },
        { amount: 3, now: T0, windowMs: 0, after: { windowStart: 0, used: 3 } },
        { amount: -5, now: T0, windowMs: 0, after: { windowStart: 0, used: 0 } },
      ],
    },
    {
      name: 'a negative charge in a new window starts it at nothing',
      steps: [
        { amount: 4, now: T0, windowMs: MINUTE, after: { windowStart: T0, used: 4 } },
        { amount: -1, now: T0 + 2 * MINUTE, windowMs: MINUTE, after: { windowStart: T0 + 2 * MINUTE, used: 0 } },
      ],
    },
  ];
  test('adds within its window, restarts once the window is over, and never goes below nothing', () => {
    for (const { name, steps } of cases) {
      // Undefined is an account that has not been charged yet; from then on every step starts from
      // the result of the one before.
      let counter: { windowStart: number; used: number } | undefined;
      for (const [i, step] of steps.entries()) {
        counter = counted(counter, step.amount, step.now, step.windowMs);
        assert.deepEqual(counter, step.after, `${name}, step ${i + 1}`);
      }
    }
  });
});

describe('quotas per account, counted in the database', () => {
  let server: TestServer;
  let service: Cloud;
  let owner: TestUser;
  const partners: TestUser[] = [];

  before(async () => {
    // Limits small enough to be reached with a handful of requests. With two rooms a day, three
    // partners are needed for the owner to be refused a room with someone new.
    server = await startTestServer({ config: { limits: { storedBytesPerAccount: 256 * KiB, applicationsPerDay: 2, messagesPerMinute: 3, roomsPerDay: 2 } } });
    owner = await registerTestUser(server, 'Owner');
    for (let i = 0; i < 3; i++) partners.push(await registerTestUser(server, `Partner ${i}`));
    // Administrators may chat whatever the roles grant.
    for (const user of [owner, ...partners]) await setRole(server, user.user.uid, 'admin');
    service = await connectServiceClient(server);
  });
  after(async () => {
    // Clients go before the server they are connected to.
    for (const user of [owner, ...partners]) user.cloud.close();
    service.close();
    await server.close();
  });

  /** As if `ms` had passed since each of the account's counting windows began. */
  async function timePasses(uid: string, ms: number): Promise<void> {
    // Moves all the account's windows back together, so a minute ends the count of messages but
    // leaves the day's count of rooms running.
    await server.sql('UPDATE account_quotas SET window_start = window_start - ? WHERE uid = ?', ms, uid);
  }

  // The participants are sorted, so the list is the same whichever of the two opens the room.
  const newRoom = (member: TestUser, partner: TestUser, lastMessage = '') =>
    member.cloud.db.collection('chats').add({ participants: [member.user.uid, partner.user.uid].sort(), created_at: serverTimestamp(), last_message: lastMessage, last_updated: serverTimestamp(), unread_count: {} });

  /** The account's counters as the database holds them, by kind. */
  async function counters(uid: string): Promise<Record<string, number>> {
    // A kind that has not been charged may have no row and is then absent from the result, which
    // is why callers fall back to 0.
    const rows = await server.sql<{ kind: string; used: number }>('SELECT kind, used FROM account_quotas WHERE uid = ?', uid);
    return Object.fromEntries(rows.map((row) => [row.kind, Number(row.used)]));
  }

  async function newAdmin(name: string): Promise<TestUser> {
    const member = await registerTestUser(server, name);
    await setRole(server, member.user.uid, 'admin');
    return member;
  }

  // Stores the message and updates its room in one batch, so both happen or neither does. The
  // dotted key raises the recipient's unread count alone and leaves the other entries of the map
  // as they are.
  function send(member: TestUser, roomId: string, recipient: string, text: string): Promise<void> {
    const room = member.cloud.db.doc('chats', roomId);
    const batch = member.cloud.db.batch();
    batch.set(room.collection('messages').doc(), { text, sender_id: member.user.uid, created_at: serverTimestamp(), is_edited: false });
    batch.update(room, { last_message: text, last_updated: serverTimestamp(), [`unread_count.${recipient}`]: increment(1) });
    return batch.commit();
  }

  test('messages per minute and conversations per day, across a restart; the service has none', async () => {
    const [first, second, third] = partners as [TestUser, TestUser, TestUser];
    const room = (await newRoom(owner, first)).id;
    for (const text of ['one', 'two', 'three']) await send(owner, room, first.user.uid, text);
    assert.equal(await refusal(send(owner, room, first.user.uid, 'four')), TOO_MANY_MESSAGES);
    const messages = () => service.db.doc('chats', room).collection('messages').get();
    assert.equal((await messages()).size, 3);
    // The refused fourth message carried this update in its batch, so the room still has to show
    // the third.
    assert.equal((await service.db.doc('chats', room).get()).data()?.last_message, 'three');
    // Another account has its own count.
    await send(first, room, owner.user.uid, 'reply');

    // The second room of the day, after the one opened at the top of the test, so the next one is
    // refused.
    await newRoom(owner, second);
    assert.equal(await refusal(newRoom(owner, third)), TOO_MANY_ROOMS);
    // Counts kept in memory would be lost here; the two refusals that follow show that they come
    // from the database.
    await server.restart();
    const again = await connectTestClient(server.url, { token: owner.token });
    // The same account over a new connection, so newRoom and send can be reused as they are.
    const asOwner = { ...owner, cloud: again };
    try {
      assert.equal(await refusal(send(asOwner, room, first.user.uid, 'after the restart')), TOO_MANY_MESSAGES);
      assert.equal(await refusal(newRoom(asOwner, third)), TOO_MANY_ROOMS);
      // Exactly one window length is enough, as a window's end no longer belongs to it. The
      // message goes through, while the room is still refused until a day has been moved as well.
      await timePasses(owner.user.uid, 60_000);
      await send(asOwner, room, first.user.uid, 'a minute later');
      assert.equal(await refusal(newRoom(asOwner, third)), TOO_MANY_ROOMS);
      await timePasses(owner.user.uid, 24 * 60 * 60_000);
      await newRoom(asOwner, third);
    } finally {
      again.close();
    }
    const reconnected = await connectServiceClient(server);
    try {
      // Five in a row is past the three a minute that an account gets.
      for (let i = 0; i < 5; i++) await reconnected.db.doc('chats', room).collection('messages').add({ text: `notice ${i}`, sender_id: 'service', created_at: serverTimestamp(), is_edited: false });
      // Three messages at first, one reply, one after the minute and five notices make ten.
      assert.equal((await reconnected.db.doc('chats', room).collection('messages').get()).size, 10);
    } finally {
      reconnected.close();
    }
  });

  test('messages sent at the same moment count against each other: exactly the quota goes through', async () => {
    const [, second, third] = partners as [TestUser, TestUser, TestUser];
    // This account has sent no message in the test before, so its whole quota of three is open.
    const room = (await newRoom(second, third)).id;
    // All ten are started before one is awaited, so they compete for the same counter. allSettled
    // keeps the refusals as outcomes instead of stopping at the first.
    const sent = await Promise.allSettled(Array.from({ length: 10 }, (_, i) => send(second, room, third.user.uid, `burst ${i}`)));
    assert.equal(sent.filter((outcome) => outcome.status === 'fulfilled').length, 3);
    // Wraps the caught reason in a rejected promise again, so that refusal can check its code and
    // message.
    for (const outcome of sent) if (outcome.status === 'rejected') assert.equal(await refusal(Promise.reject(outcome.reason)), TOO_MANY_MESSAGES);
    const counted = await server.sql<{ used: number }>("SELECT used FROM account_quotas WHERE uid = ? AND kind = 'messages'", second.user.uid);
    assert.deepEqual(counted.map((row) => Number(row.used)), [3], 'refused ones are taken back');
    // The service credential is renewed at each start: the suite's service client is from before the restart.
    const current = await connectServiceClient(server);
    try {
      assert.equal((await current.db.doc('chats', room).collection('messages').get()).size, 3);
    } finally {
      current.close();
    }
  });

  test('commits of a group the database fails to store count nothing; those stored count exactly', async () => {
    const member = await newAdmin('Unlucky');
    const [partner] = partners as [TestUser];
    const room = (await newRoom(member, partner)).id;
    /** The room and its messages as stored: how many messages, and their bytes with the room's. */
    const stored = async () => {
      const docs = await server.sql<{ data: string }>('SELECT data FROM docs WHERE coll = ? OR (coll = ? AND id = ?)', `chats/${room}/messages`, 'chats', room);
      return { messages: docs.length - 1, bytes: docs.reduce((sum, doc) => sum + Buffer.byteLength(doc.data, 'utf8'), 0) };
    };
    // Taken after the room was made, so its creation and its bytes are already in both figures and
    // the difference below comes from the three sends alone.
    const [before, storedBefore] = [await counters(member.user.uid), await stored()];
    for (const statement of REFUSE_MARKED[TEST_STORE]) await server.sql(statement);
    try {
      // Started together so that the server may store them as one group, in which two carry the
      // marked text and one does not. Whether the third gets through is left open, because the
      // check below compares with what was stored.
      const outcomes = await Promise.allSettled([send(member, room, partner.user.uid, REFUSED_TEXT), send(member, room, partner.user.uid, REFUSED_TEXT), send(member, room, partner.user.uid, 'stored')]);
      assert.ok(outcomes.some((outcome) => outcome.status === 'rejected'), 'the marked messages were refused');
      for (const outcome of outcomes) {
        // A database failure has to be told apart from a used-up quota, which would be
        // resource-exhausted.
        if (outcome.status === 'rejected') assert.equal((outcome.reason as CloudError).code, 'unavailable', String(outcome.reason));
      }
    } finally {
      // Runs on failure too, since the tests after this one insert into the same table. Postgres
      // wants the table named when a trigger is dropped, SQLite does not.
      await server.sql(TEST_STORE === 'postgres' ? 'DROP TRIGGER refuse_marked ON docs' : 'DROP TRIGGER refuse_marked');
    }
    const [after, counted] = [await stored(), await counters(member.user.uid)];
    // The expected bytes are the growth of the room and its messages together: a sent message adds
    // its own row and also changes the room's last message and unread count. If none was stored
    // there may be no messages row, which counts as 0.
    assert.deepEqual(
      { ...counted, messages: counted.messages ?? 0 },
      { ...before, messages: after.messages, stored_bytes: (before.stored_bytes ?? 0) + after.bytes - storedBefore.bytes },
      'what is counted is what is stored',
    );
    member.cloud.close();
  });

  test('uploads sent at the same moment stop at the storage quota exactly', async () => {
    const member = await newAdmin('Uploader');
    const before = (await counters(member.user.uid)).stored_bytes ?? 0;
    const size = 40 * KiB;
    // Each upload has a path of its own, so none replaces another. Together they would take 400
    // KiB of the 256 allowed.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 10 }, (_, i) => member.cloud.storage.upload(`memberships/${member.user.uid}/cnic_${i}_1766000000000.jpg`, new Blob([Buffer.alloc(size, i)]))),
    );
    const stored = outcomes.filter((outcome) => outcome.status === 'fulfilled').length;
    // Starts from what the account already holds. With nothing stored before, 256 / 40 is 6.4, so
    // six of the ten fit and 16 KiB stay unused.
    assert.equal(stored, Math.floor((256 * KiB - before) / size), 'as many as fit');
    for (const outcome of outcomes) if (outcome.status === 'rejected') assert.equal(await refusal(Promise.reject(outcome.reason)), STORAGE_FULL);
    const records = (await server.ctx.stores.files.all()).filter((record) => record.path.startsWith(`memberships/${member.user.uid}/`));
    // A refused upload must not leave a file record behind.
    assert.equal(records.length, stored);
    assert.equal((await counters(member.user.uid)).stored_bytes, before + stored * size, 'the counter holds what is stored');
    member.cloud.close();
  });

  test('applications per day', async () => {
    const applicant = await registerTestUser(server, 'Applicant');
    // Every call adds a document with a new id, so three calls are three applications and not one
    // written over. The applicant is given no admin role here.
    const apply = () =>
      applicant.cloud.db.collection('membership_applications').add({
        user_id: applicant.user.uid,
        personal_info: { full_name: 'Ana Khan', cnic: '12345-1234567-1', date_of_birth: Timestamp.now() },
        contact_info: { phone: '0300', city: 'Lahore' },
        education_info: { education_level: 'Bachelor', selected_role: 'member' },
        documents: { profile_image: 'u', cnic_images: ['c'], education_certificate: 'e', other_documents: [] },
        status: 'pending',
        submitted_at: serverTimestamp(),
        reviewed_at: null,
        reviewed_by: null,
      });
    await apply();
    await apply();
    assert.equal(await refusal(apply()), TOO_MANY_APPLICATIONS);
    const current = await connectServiceClient(server);
    try {
      // Read through the service, and just for this applicant, to show that the refused third left
      // no document.
      const stored = await current.db.collection('membership_applications').where('user_id', '==', applicant.user.uid).get();
      assert.equal(stored.size, 2);
    } finally {
      current.close();
      applicant.cloud.close();
    }
  });

  test('stored bytes: files and documents together, refused before the upload is read, freed by deleting', async () => {
    const member = await registerTestUser(server, 'Storer');
    await setRole(server, member.user.uid, 'admin');
    const [partner] = partners as [TestUser];
    const file = (name: string) => `memberships/${member.user.uid}/${name}`;
    const upload = (cloud: Cloud, name: string, bytes: number) => cloud.storage.upload(file(name), new Blob([Buffer.alloc(bytes, 1)]));
    await upload(member.cloud, 'profile.jpg', 150 * KiB);
    // A message counts what it stores: itself and the room's last message, 80 KiB together.
    const room = (await newRoom(member, partner)).id;
    // With the image this makes 150 + 80 = 230 KiB and a little for the other fields, so less than
    // 26 KiB are left.
    await send(member, room, partner.user.uid, 'x'.repeat(40 * KiB));
    assert.equal(await refusal(upload(member.cloud, 'cnic.jpg', 40 * KiB)), STORAGE_FULL);
    // The message would add 50 KiB and make the room's last message 10 KiB longer, far more than
    // what is left.
    assert.equal(await refusal(send(member, room, partner.user.uid, 'y'.repeat(50 * KiB))), STORAGE_FULL);

    // Declared far past what is left: answered without reading the body, and the connection closes.
    const unread = await rawHttp(server.url, { method: 'PUT', path: `/v1/storage/o/${file('cnic.jpg')}`, headers: { authorization: `Bearer ${member.token}` }, chunks: [Buffer.alloc(KiB)], declaredBytes: 200 * 1024 * KiB });
    // The request declares 200 MiB but sends 1 KiB. The server has to answer from the declared
    // length, and to close because the rest of the body will not come.
    assert.deepEqual([unread.status, JSON.parse(unread.body).message, unread.closed], [429, STORAGE_FULL, true]);
    // Sent without a length, it is cut off where the account's room ends.
    const chunked = await rawHttp(server.url, { method: 'PUT', path: `/v1/storage/o/${file('cnic.jpg')}`, headers: { authorization: `Bearer ${member.token}`, 'transfer-encoding': 'chunked' }, chunks: [Buffer.alloc(120 * KiB)] });
    // Without a declared length the server has to count while reading: 120 KiB arrive where less
    // than 26 fit.
    assert.deepEqual([chunked.status, JSON.parse(chunked.body).message], [429, STORAGE_FULL]);

    await server.restart();
    const again = await connectTestClient(server.url, { token: member.token });
    try {
      assert.equal(await refusal(upload(again, 'cnic.jpg', 40 * KiB)), STORAGE_FULL);
      const messages = await again.db.doc('chats', room).collection('messages').get();
      // Deleting the message gives back its 40 KiB, but the room keeps the text as its last
      // message. That leaves about 190 KiB, so one more file of 40 fits at about 230 and a second
      // would need 270.
      await again.db.doc('chats', room).collection('messages').doc(messages.docs[0]?.id as string).delete();
      await upload(again, 'cnic.jpg', 40 * KiB);
      assert.equal(await refusal(upload(again, 'certificate.pdf', 40 * KiB)), STORAGE_FULL);
    } finally {
      again.close();
      member.cloud.close();
    }
    const records = (await server.ctx.stores.files.all()).filter((record) => record.path.startsWith(`memberships/${member.user.uid}/`));
    // Neither the refused certificate nor the attempts cut off earlier have added a record.
    assert.deepEqual(records.map((record) => record.path).sort(), [file('cnic.jpg'), file('profile.jpg')]);
  });
});

describe('quota counters across kill -9', () => {
  test('what an account is counted is exactly what was stored, whenever the server dies', async () => {
    // A directory of its own, because the data has to outlive the killed process and be opened
    // again by a second server.
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-quota-kill-'));
    // The real server in a child process, killed without a chance to clean up.
    const child: ServiceProcess = await startServiceProcess(dataDir, { ...(await testStoreEnv(dataDir)), VELMORA_MESSAGES_PER_MINUTE: '1000000' });
    const clients: Cloud[] = [];
    let room = '';
    try {
      const [member, partner] = [await signUpTestUser(child), await signUpTestUser(child)];
      clients.push(member.cloud, partner.cloud);
      // Made by the service, so that all the member is counted for is the room and its messages.
      const service = await connectServiceClient(child);
      for (const user of [member, partner]) await service.db.doc('users', user.user.uid).set({ role: 'admin' });
      service.close();
      const pair = [member.user.uid, partner.user.uid].sort();
      room = (await member.cloud.db.collection('chats').add({ participants: pair, created_at: serverTimestamp(), last_message: '', last_updated: serverTimestamp(), unread_count: {} })).id;
      // Four connections of one account write at the same time, so their commits meet at the same
      // counters.
      const writing = [member.cloud, ...(await Promise.all(Array.from({ length: 3 }, () => connectTestClient(child.url, { token: member.token }))))];
      // The first client is already in the list of those to close.
      clients.push(...writing.slice(1));
      let acked = 0;
      let killed = false;
      const writers = Promise.all(
        writing.map(async (client, c) => {
          for (let i = 0; !killed; i++) {
            // The length runs from 0 to 49 extra characters and then falls back to 0, so the
            // room's last message shrinks as well as grows and the byte counter has to follow both
            // ways.
            const text = `m${c}-${i} ${'x'.repeat(i % 50)}`;
            const batch = client.db.batch();
            batch.set(client.db.doc('chats', room).collection('messages').doc(), { text, sender_id: member.user.uid, created_at: serverTimestamp(), is_edited: false });
            batch.update(client.db.doc('chats', room), { last_message: text, last_updated: serverTimestamp(), [`unread_count.${partner.user.uid}`]: increment(1) });
            try {
              await batch.commit();
              acked++;
            } catch (error) {
              // Before the kill an error is a real failure and ends the test. Afterwards a failing
              // commit is expected and simply ends this writer.
              if (!killed) throw error;
              return;
            }
          }
        }),
      );
      // Racing against the writers brings up an error of theirs here; otherwise the loop would go
      // on waiting for acknowledgements that do not come.
      while (acked < 300) await Promise.race([writers, new Promise((resolve) => setTimeout(resolve, 10))]);
      const killing = child.kill('SIGKILL');
      // Set before anything is awaited, so that no commit failing from the kill can be handled
      // while the flag is still false.
      killed = true;
      await killing;
      for (const client of clients) client.close();
      await writers;

      const reopened = await startTestServer({ dataDir });
      try {
        const docs = await reopened.sql<{ data: string }>('SELECT data FROM docs WHERE coll = ? OR (coll = ? AND id = ?)', `chats/${room}/messages`, 'chats', room);
        const rows = await reopened.sql<{ kind: string; used: number }>('SELECT kind, used FROM account_quotas WHERE uid = ?', member.user.uid);
        // More than the acknowledged ones may be there, as a commit can be stored just before the
        // kill without its answer getting out.
        assert.ok(docs.length - 1 >= 300, 'the acknowledged messages are stored');
        // The row count and bytes are what the killed server left on disk, so a charge stored
        // apart from its document would show as a difference. The messages figure equals all
        // messages as long as the writing stays within one window of a minute. Exactly these three
        // kinds may exist.
        assert.deepEqual(Object.fromEntries(rows.map((row) => [row.kind, Number(row.used)])), {
          rooms: 1,
          messages: docs.length - 1,
          stored_bytes: docs.reduce((sum, doc) => sum + Buffer.byteLength(doc.data, 'utf8'), 0),
        });
      } finally {
        await reopened.close();
      }
    } finally {
      // Repeated for the case that the test failed before its own kill. The directory is removed
      // last, once the process that uses it has ended.
      for (const client of clients) client.close();
      await child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
