/**
 * Who may chat is remembered across readers until what it was worked out from changes. After each
 * change of a table (made by this process, by another process on the same database — reaching this
 * one only through the change feed — or by another process while the feed is down), every listener
 * of two members equals what a fresh read gives.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { CloudError, type ServerMessage, type WireDoc } from '@velmora/protocol';

import { ListenerResults } from '../../client/src/listener-results';
import { type Caller, SERVICE } from '../src/caller';
import { Documents } from '../src/documents/documents';
import { type ListenerSink, type ListenTargetSpec } from '../src/documents/listeners';
import { parseWrites } from '../src/documents/writes';
import { createAccessRules } from '../src/rules';
import { openSqliteDatabase } from '../src/store/sqlite/sqlite-database';
import { SqliteDocumentStore } from '../src/store/sqlite/sqlite-document-store';
import { withCuttableFeed } from './support/cuttable-feed';

const folders: string[] = [];
after(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** One member's socket: the complete result of each listener, or 'refused'. */
class Sink implements ListenerSink {
  readonly results = new ListenerResults();
  readonly states = new Map<number, WireDoc[] | WireDoc | null | 'refused'>();

  constructor(public who: Caller) {}

  caller(): Caller {
    return this.who;
  }

  deliver(text: string): void {
    const message = JSON.parse(text) as ServerMessage;
    if (message.t === 'listen-error') this.states.set(message.id, 'refused');
    else if (message.t === 'snapshot' && !message.docs) this.states.set(message.id, message.doc ?? null);
    else if (message.t === 'snapshot' || message.t === 'delta') this.states.set(message.id, this.results.apply(message)?.docs ?? 'refused');
  }
}

const LISTENED: [number, ListenTargetSpec][] = [
  [1, { kind: 'query', query: { collection: 'users', filters: [{ field: '__name__', op: 'in', value: ['ana', 'ben', 'cem', 'dee'] }] } }],
  [2, { kind: 'query', query: { collection: 'membership_applications', filters: [{ field: 'status', op: '==', value: 'approved' }] } }],
  [3, { kind: 'doc', path: 'users/cem' }],
];

const SEED = [
  { op: 'set', path: 'roles/member', data: { name: 'member', permissions: { can_chat: true } } },
  ...['ana', 'ben', 'cem'].flatMap((uid) => [
    { op: 'set', path: `users/${uid}`, data: { uid, role: 'member', full_name: uid, email: `${uid}@example.com`, isOnline: false } },
    { op: 'set', path: `membership_applications/a-${uid}`, data: { user_id: uid, status: 'approved', personal_info: { cnic: uid } } },
  ]),
  { op: 'set', path: 'users/dee', data: { uid: 'dee', role: 'admin', full_name: 'dee', email: 'dee@example.com' } },
];

const CHANGES: { what: string; writes: unknown[] }[] = [
  { what: "cem's approval is withdrawn", writes: [{ op: 'update', path: 'membership_applications/a-cem', data: { status: 'pending' } }] },
  { what: 'cem is approved again', writes: [{ op: 'update', path: 'membership_applications/a-cem', data: { status: 'approved' } }] },
  { what: 'ben becomes an administrator', writes: [{ op: 'update', path: 'users/ben', data: { role: 'admin' } }] },
  { what: 'ben stops being one', writes: [{ op: 'update', path: 'users/ben', data: { role: 'member' } }] },
  { what: 'cem goes online (a field no right reads)', writes: [{ op: 'update', path: 'users/cem', data: { isOnline: true } }] },
  { what: 'the member role loses can_chat', writes: [{ op: 'update', path: 'roles/member', data: { 'permissions.can_chat': false } }] },
  { what: 'the member role may chat again', writes: [{ op: 'update', path: 'roles/member', data: { 'permissions.can_chat': true } }] },
  { what: 'ana gets a role that does not exist', writes: [{ op: 'update', path: 'users/ana', data: { role: 'guest' } }] },
  { what: 'the role comes to exist, with chat', writes: [{ op: 'set', path: 'roles/guest', data: { permissions: { can_chat: true } } }] },
  // ana keeps her right; what she sees of the others goes: a role she does not hold decides it.
  { what: 'the member role loses can_chat while ana is a guest', writes: [{ op: 'update', path: 'roles/member', data: { 'permissions.can_chat': false } }] },
  { what: 'and gets it back', writes: [{ op: 'update', path: 'roles/member', data: { 'permissions.can_chat': true } }] },
  { what: 'cem is deleted', writes: [{ op: 'delete', path: 'users/cem' }] },
];

const noEmail = async () => undefined;
const write = (documents: Documents, writes: unknown[]) => documents.commit(SERVICE, null, parseWrites(writes));

/** What a read with nothing remembered gives the caller for a listened target. */
async function freshRead(documents: Documents, caller: Caller, target: ListenTargetSpec): Promise<WireDoc[] | WireDoc | null | 'refused'> {
  try {
    const json = target.kind === 'doc' ? await documents.getJson(caller, target.path) : await documents.queryJson(caller, target.query);
    return JSON.parse(json) as WireDoc[] | WireDoc | null;
  } catch (error) {
    if (error instanceof CloudError && error.code === 'permission-denied') return 'refused';
    throw error;
  }
}

describe('the chat right remembered across readers', () => {
  for (const by of ['this process', 'another process', 'another process while the feed is down'] as const) {
    it(`listeners equal fresh reads after every change made by ${by}`, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'velmora-rights-'));
      folders.push(dir);
      const sqlite = new SqliteDocumentStore(openSqliteDatabase(dir));
      const { store, feed } = withCuttableFeed(sqlite);
      // Each process has rules of its own, and so what they remember.
      const documents = new Documents(store, createAccessRules(noEmail));
      const other = new Documents(sqlite, createAccessRules(noEmail));
      await write(documents, SEED);
      const sinks = ['ana', 'ben'].map((uid) => new Sink({ kind: 'user', uid }));
      const listenRefused = async () => {
        for (const sink of sinks) for (const [id, target] of LISTENED) if ((sink.states.get(id) ?? 'refused') === 'refused') await documents.listen(sink, id, target);
      };
      await listenRefused();

      const wrong: string[] = [];
      const expectedKinds = new Set<string>();
      for (const change of CHANGES) {
        if (by === 'this process') await write(documents, change.writes);
        else if (by === 'another process') await write(other, change.writes);
        else {
          feed.lose();
          await write(other, change.writes);
          feed.recover();
        }
        await documents.listeners.settled();
        // A listener refused before stays ended; listened again, its first snapshot is judged now.
        await listenRefused();
        // Rules of their own, nothing remembered: what a reader that never saw the earlier states is given.
        const fresh = new Documents(sqlite, createAccessRules(noEmail));
        for (const sink of sinks) {
          for (const [id, target] of LISTENED) {
            const expected = await freshRead(fresh, sink.caller(), target);
            expectedKinds.add(expected === 'refused' ? 'refused' : `${id} seen`);
            const seen = sink.states.get(id);
            if (JSON.stringify(seen) !== JSON.stringify(expected)) wrong.push(`${change.what}: ${JSON.stringify(sink.caller())} listener ${id} has ${JSON.stringify(seen)}, a fresh read ${JSON.stringify(expected)}`);
          }
        }
        // A reader of this process is given the same.
        for (const sink of sinks) {
          for (const [id, target] of LISTENED) {
            const read = await freshRead(documents, sink.caller(), target);
            if (JSON.stringify(read) !== JSON.stringify(sink.states.get(id))) wrong.push(`${change.what}: ${JSON.stringify(sink.caller())} read ${id} gives ${JSON.stringify(read)}`);
          }
        }
      }
      assert.deepEqual(wrong, []);
      // The table reaches refusals and results of every listener, so each comparison above meant something.
      assert.deepEqual([...expectedKinds].sort(), ['1 seen', '2 seen', '3 seen', 'refused']);
    });
  }
});

describe('a socket whose caller changed', () => {
  it('has each change judged for its caller now, before its listeners are refreshed and after', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-rights-'));
    folders.push(dir);
    const documents = new Documents(new SqliteDocumentStore(openSqliteDatabase(dir)), createAccessRules(noEmail));
    await write(documents, SEED);
    // An administrator's socket, which then acts for a member (the refresh of its listeners still to come).
    const sink = new Sink({ kind: 'user', uid: 'dee' });
    const listened = LISTENED.filter(([id]) => id !== 2);
    for (const [id, target] of listened) await documents.listen(sink, id, target);
    await documents.listeners.settled();
    sink.who = { kind: 'user', uid: 'ben' };
    await write(documents, [{ op: 'update', path: 'users/cem', data: { isOnline: true } }]);
    await documents.listeners.settled();
    const cemOf = (docs: unknown) => (Array.isArray(docs) ? (docs as WireDoc[]).find((doc) => doc.id === 'cem') : docs);
    for (const [id, target] of listened) {
      assert.deepEqual(cemOf(sink.states.get(id)), cemOf(await freshRead(documents, sink.who, target)), `listener ${id}: cem as ben sees it`);
    }
    await documents.listeners.refreshAll(sink);
    for (const [id, target] of listened) assert.deepEqual(sink.states.get(id), await freshRead(documents, sink.who, target), `listener ${id} after the refresh`);
  });
});
