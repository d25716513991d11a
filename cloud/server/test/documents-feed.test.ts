/*
 * Drives `Documents` directly on SQLite stores, with no server or socket in between, and follows
 * commits from the store's feed to the listeners. A sink takes the place of a socket and keeps the
 * frames delivered to it. Delivery runs apart from the commit, so the tests wait for
 * `listeners.settled()` before they look at the frames. What varies is what lies around the feed:
 * a connection that can be cut, a commit that settles late, a store that seals fields, and a
 * listener that joins during a pass.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { encodeMap, Timestamp } from '@velmora/protocol';

import { SealedStore } from '../src/at-rest';
import { type Caller, SERVICE } from '../src/caller';
import { type DocumentChange } from '../src/documents/document-types';
import { Documents } from '../src/documents/documents';
import { type ListenerSink, type ListenTargetSpec } from '../src/documents/listeners';
import { parseWrites } from '../src/documents/writes';
import { createAccessRules } from '../src/rules';
import { type DocumentStore } from '../src/store/document-store';
import { openSqliteDatabase } from '../src/store/sqlite/sqlite-database';
import { SqliteDocumentStore } from '../src/store/sqlite/sqlite-document-store';
import { withCuttableFeed } from './support/cuttable-feed';

const folders: string[] = [];
after(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * Gives each caller a database in a new folder, so tests do not see one another's documents. The
 * folders are removed after the last test.
 */
function openSqlite(): SqliteDocumentStore {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-feed-'));
  folders.push(dir);
  return new SqliteDocumentStore(openSqliteDatabase(dir));
}

/**
 * Keeps frames in order of arrival, parsed from the text a socket would send. Several listeners
 * can share a sink, told apart by the id they were opened with.
 */
class Sink implements ListenerSink {
  readonly frames: { t: string; id: number; doc?: { data: Record<string, unknown> } | null; docs?: { id: string; data: Record<string, unknown> }[] }[] = [];

  constructor(private readonly who: Caller) {}

  caller(): Caller {
    return this.who;
  }

  deliver(text: string): void {
    this.frames.push(JSON.parse(text) as Sink['frames'][number]);
  }

  /**
   * Gives the latest frame of one listener, or `undefined` when it has had none.
   */
  last(id: number): Sink['frames'][number] | undefined {
    return this.frames.filter((frame) => frame.id === id).at(-1);
  }
}

const rules = createAccessRules(async () => undefined);
/**
 * Commits as the service caller, also in the test whose listeners belong to a member.
 */
const write = (documents: Documents, writes: unknown[]) => documents.commit(SERVICE, null, parseWrites(writes));

describe('the change feed', () => {
  it('after a lost feed, every listener gets a fresh snapshot and reads see what another process committed meanwhile', async () => {
    const sqlite = openSqlite();
    // Both `Documents` below work on the same database, but `documents` hears of changes through a
    // feed the test can cut.
    const { store, feed } = withCuttableFeed(sqlite);
    const documents = new Documents(store, rules);
    // Another process on the same database: what it commits reaches this one only through the feed.
    const other = new Documents(sqlite, rules);
    const member: Caller = { kind: 'user', uid: 'ana' };
    await write(documents, [
      { op: 'set', path: 'roles/member', data: { name: 'member', permissions: { can_chat: true } } },
      { op: 'set', path: 'users/ana', data: { uid: 'ana', role: 'member', full_name: 'Ana' } },
      { op: 'set', path: 'users/ben', data: { uid: 'ben', role: 'member', full_name: 'Ben' } },
      { op: 'set', path: 'membership_applications/a', data: { user_id: 'ana', status: 'approved' } },
      { op: 'set', path: 'membership_applications/b', data: { user_id: 'ben', status: 'approved' } },
    ]);
    const sink = new Sink(member);
    const targets: [number, ListenTargetSpec][] = [
      [1, { kind: 'doc', path: 'users/ben' }],
      [2, { kind: 'query', query: { collection: 'users', filters: [{ field: 'role', op: '==', value: 'member' }] } }],
    ];
    // Awaited in turn, so both first snapshots are in the sink before they are checked.
    for (const [id, target] of targets) await documents.listen(sink, id, target);
    assert.equal(sink.last(1)?.doc?.data.full_name, 'Ben');
    assert.equal(sink.last(2)?.docs?.length, 2);

    feed.lose();
    await write(other, [
      { op: 'update', path: 'users/ben', data: { full_name: 'Benjamin' } },
      { op: 'set', path: 'users/cem', data: { uid: 'cem', role: 'member', full_name: 'Cem' } },
      { op: 'set', path: 'membership_applications/c', data: { user_id: 'cem', status: 'approved' } },
    ]);
    // With the feed cut there is nothing to deliver, so this settles and the old name must still
    // be the last one shown.
    await documents.listeners.settled();
    assert.equal(sink.last(1)?.doc?.data.full_name, 'Ben', 'nothing reaches the listeners while the feed is down');
    feed.recover();
    await documents.listeners.settled();
    // Recovery brings a whole snapshot, not a change, because the listeners cannot know what they
    // missed.
    assert.deepEqual([sink.last(1)?.t, sink.last(1)?.doc?.data.full_name], ['snapshot', 'Benjamin']);
    // Holds both missed commits: the new name from the update and a third user who did not exist
    // when the feed was lost.
    assert.deepEqual([sink.last(2)?.t, sink.last(2)?.docs?.map((doc) => doc.data.full_name)], ['snapshot', ['Ana', 'Benjamin', 'Cem']]);
    await write(documents, [{ op: 'update', path: 'users/ben', data: { full_name: 'Ben K' } }]);
    await documents.listeners.settled();
    assert.equal(sink.last(1)?.doc?.data.full_name, 'Ben K', 'deliveries go on after the recovery');

    // What the rules read is cached until the feed says it changed: a missed change is read again after `lost`.
    feed.lose();
    await write(other, [{ op: 'set', path: 'roles/member', data: { name: 'member', permissions: { can_chat: false } } }]);
    // The store already holds `can_chat: false`, yet the read succeeds, because the permission
    // comes from what was cached before the feed was lost.
    assert.match(await documents.getJson(member, 'users/ben'), /"Ben K"/, 'the missed change is not seen yet');
    feed.recover();
    await documents.listeners.settled();
    // The recovery dropped the cached role, so the same read is now refused.
    await assert.rejects(documents.getJson(member, 'users/ben'), /permission/);
    assert.deepEqual([sink.last(1)?.t, sink.last(2)?.t], ['listen-error', 'listen-error'], 'every listener is judged again');
  });

  it('answers a commit before its own change reaches the listeners, however early the feed brings it back', async () => {
    const sqlite = openSqlite();
    // As on a database across the network: the group's change is back on the feed well before the group settles.
    const store: DocumentStore = {
      get: (collection, id) => sqlite.get(collection, id),
      query: (query) => sqlite.query(query),
      commitGroup: async (fn) => {
        // SQLite puts the change on the feed within this call, before the result is handed on.
        const result = await sqlite.commitGroup(fn);
        // Holds the answer back for 20 ms more, which leaves time for a listener to be served too
        // early if nothing kept the order.
        await new Promise((resolve) => setTimeout(resolve, 20));
        return result;
      },
      pruneCommits: (before) => sqlite.pruneCommits(before),
      idle: () => sqlite.idle(),
      feed: sqlite.feed,
    };
    const documents = new Documents(store, rules);
    const events: string[] = [];
    const sink = new Sink(SERVICE);
    // Deliveries and answers go into one list, so that their order can be compared.
    sink.deliver = (text) => {
      const frame = JSON.parse(text) as { doc?: { data: { n: number } } | null; docs?: { data: { n: number } }[]; placed?: { doc: { data: { n: number } } }[] };
      // Finds `n` in whichever form the frame has: a single document, a list or placed documents.
      // A document that does not exist gives `none`.
      events.push(`listener ${(frame.doc ?? frame.docs?.[0] ?? frame.placed?.[0]?.doc)?.data.n ?? 'none'}`);
    };
    await documents.listen(sink, 1, { kind: 'doc', path: 'counters/c' });
    await write(documents, [{ op: 'set', path: 'counters/c', data: { n: 1 } }]).then(() => events.push('answer 1'));
    await documents.listeners.settled();
    // `listener none` is the first snapshot, taken before the document existed. The commit's
    // answer must then come before its change.
    assert.deepEqual(events, ['listener none', 'answer 1', 'listener 1']);

    // A listener whose result is read while a commit is stored but not answered gets its first snapshot after the answer.
    let listening: Promise<void> = Promise.resolve();
    // Subscribes to the SQLite feed itself, so this runs while the commit is stored but its answer
    // is still held back. The new listener therefore reads `n: 2` before the writer has been told
    // of it.
    const stop = sqlite.feed.subscribe(() => {
      listening = documents.listen(sink, 2, { kind: 'query', query: { collection: 'counters', filters: [] } });
    }, () => {});
    await write(documents, [{ op: 'set', path: 'counters/c', data: { n: 2 } }]).then(() => events.push('answer 2'));
    stop();
    await listening;
    await documents.listeners.settled();
    // The first three events belong to the part above. Of the two deliveries, one is the change
    // for listener 1 and the other the first snapshot of listener 2, and both must follow the
    // answer.
    assert.deepEqual(events.slice(3), ['answer 2', 'listener 2', 'listener 2']);
  });

  it('carries applications sealed below the sealed store and opened above it', async () => {
    const sqlite = openSqlite();
    const sealed = new SealedStore(sqlite, { fields: randomBytes(32), lookup: randomBytes(32) });
    const below: string[] = [];
    // Listens beneath the sealed store and turns the three forms a change carries into text:
    // before, after and the finished JSON. A field left open in one of them would show up in the
    // search below.
    sqlite.feed.subscribe((changes) => {
      for (const change of changes) below.push(JSON.stringify([change.before && encodeMap(change.before), change.after && encodeMap(change.after), change.afterJson]));
    }, () => {});
    const documents = new Documents(sealed, rules);
    const above: DocumentChange[] = [];
    // Observes above the sealed store, where the same changes should arrive opened.
    documents.observe({ changed: (changes) => above.push(...changes) });
    const personal = { full_name: 'Ana Khan', cnic: '35202-7654321-3', date_of_birth: { $ts: [631152000, 0] } };
    await write(documents, [{ op: 'set', path: 'membership_applications/a', data: { user_id: 'ana', status: 'pending', personal_info: personal, contact_info: { phone: '+92 300 7654321' } } }]);
    // Touches only `status`, so the sealed fields in this change come from the stored document and
    // not from the write.
    await write(documents, [{ op: 'update', path: 'membership_applications/a', data: { status: 'approved' } }]);

    assert.equal(below.length, 2);
    // The digits searched for occur in both `cnic` and `phone`, so one string covers two fields.
    for (const text of below) for (const secret of ['Ana Khan', '7654321']) assert.ok(!text.includes(secret), `${secret} on the feed: ${text}`);
    const [created, approved] = above;
    assert.equal(created?.before, null);
    // The `$ts` pair of the write arrives as a `Timestamp`, so the feed hands out decoded values
    // and not the wire form.
    assert.deepEqual(created?.after?.personal_info, { full_name: 'Ana Khan', cnic: '35202-7654321-3', date_of_birth: new Timestamp(631152000, 0) });
    assert.equal(approved?.before?.status, 'pending');
    // The state before the update must be opened as well, not just the one after it.
    assert.deepEqual(approved?.before?.contact_info, { phone: '+92 300 7654321' });
    assert.equal(approved?.after?.status, 'approved');
    assert.match(approved?.afterJson ?? '', /"Ana Khan"/);
    assert.equal(approved?.afterJson, (await sealed.get('membership_applications', 'a'))?.json, 'the feed gives the JSON a read gives');
  });
});

describe('a listener made while a pass is under way', () => {
  // The socket is shown one commit through its first listener; from that moment it listens to a group
  // another socket holds, whose turn in the same pass has not come yet.
  const cases: { name: string; shows: ListenTargetSpec; joins: ListenTargetSpec; first: number[] }[] = [
    { name: 'a query beside a document', shows: { kind: 'doc', path: 'turns/x' }, joins: { kind: 'query', query: { collection: 'turns', filters: [] } }, first: [2, 2] },
    { name: 'a document beside another of the same commit', shows: { kind: 'doc', path: 'turns/x' }, joins: { kind: 'doc', path: 'turns/y' }, first: [2] },
  ];
  for (const c of cases) {
    it(`starts from what the socket was shown already: ${c.name}`, async () => {
      const documents = new Documents(openSqlite(), rules);
      await write(documents, [
        { op: 'set', path: 'turns/x', data: { n: 1 } },
        { op: 'set', path: 'turns/y', data: { n: 1 } },
      ]);
      // `other` opens the group that `sink` joins later, so the group already exists and has its
      // own turn in the pass.
      const [sink, other] = [new Sink(SERVICE), new Sink(SERVICE)];
      await documents.listen(sink, 1, c.shows);
      await documents.listen(other, 1, c.joins);
      let joined: Promise<void> | null = null;
      // Bound before the method is replaced, so the original still stores frames in this sink.
      const deliver = sink.deliver.bind(sink);
      sink.deliver = (text) => {
        deliver(text);
        // Frame 1 is the snapshot from `listen` and frame 2 the commit's change. The exact count
        // makes the sink join once, in the middle of the pass.
        if (sink.frames.length === 2) joined = documents.listen(sink, 2, c.joins);
      };
      // Both documents change in one commit. A listener that joined with `turns/y` still at 1
      // would contradict the `turns/x` at 2 that the socket has just been shown.
      await write(documents, [
        { op: 'update', path: 'turns/x', data: { n: 2 } },
        { op: 'update', path: 'turns/y', data: { n: 2 } },
      ]);
      await documents.listeners.settled();
      // Checked first, because awaiting `null` would pass without a word if the second listener
      // had never been made.
      assert.ok(joined, 'listened during the pass');
      await joined;
      assert.equal(sink.frames[1]?.doc?.data.n, 2);
      const shown = sink.frames.filter((frame) => frame.id === 2).map((frame) => [frame.t, frame.doc ? [frame.doc.data.n] : frame.docs?.map((doc) => doc.data.n)]);
      // Exactly one frame: neither an old snapshot followed by the change, nor a new one with the
      // same change sent again.
      assert.deepEqual(shown, [['snapshot', c.first]]);
      // The two frames are its first snapshot and the change.
      assert.equal(other.frames.length, 2, "the group's other listener is told of the change once");
    });
  }
});
