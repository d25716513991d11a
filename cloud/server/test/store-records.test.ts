/** File metadata, the audit log and deployment values on every database. */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { type FileRecord } from '../src/store/file-store';
import { STORE_BACKENDS, type StoreDatabase, type StoreNode } from './support/store-nodes';

const T0 = 1_800_000_000_000;

for (const backend of STORE_BACKENDS) {
  describe(`record stores on ${backend.name}`, () => {
    let database: StoreDatabase;
    let node: StoreNode;
    // The node reads this through the closure on each call, so a test sets the time by assigning
    // to it. The tests share it and rely on running in order: the first audit test expects it
    // still at T0.
    let clock = T0;

    before(async () => {
      database = await backend.open();
      node = await database.node({ now: () => clock });
    });
    after(() => database.drop());

    it('saves, replaces and lists file records by path', async () => {
      // Hash and upload time are derived from the size, so a replacement with another size differs
      // in those fields too, and a partly updated row would show.
      const record = (path: string, size: number, uploadedBy: string | null): FileRecord => ({ path, size, contentType: 'image/png', tokenHash: `t-${path}-${size}`, uploadedBy, uploadedAt: T0 + size });
      // A path holding a NUL must simply find nothing, though PostgreSQL text cannot store that
      // character; JSON.stringify keeps it visible in the failure message.
      for (const path of ['users/u1/a.png', 'users/u1/a\u0000.png']) assert.equal(await node.files.find(path), undefined, JSON.stringify(path));
      await node.files.save(record('users/u1/b.png', 10, 'u1'));
      // The size is beyond a signed 32-bit integer (2,147,483,647), so a narrower column would
      // fail here.
      await node.files.save(record('users/u1/a.png', 3_000_000_000, null));
      assert.deepEqual(await node.files.find('users/u1/a.png'), record('users/u1/a.png', 3_000_000_000, null));
      await node.files.save(record('users/u1/b.png', 20, 'u2'));
      // b.png was saved first but is listed second: the order is by path, and the second save left
      // one row for it.
      assert.deepEqual(await node.files.all(), [record('users/u1/a.png', 3_000_000_000, null), record('users/u1/b.png', 20, 'u2')]);
    });

    it('appends audit entries in order with the clock and lists them from a time', async () => {
      const first = await node.audit.append({ actor: 'admin@example.org', action: 'applications approve', target: 'membership_applications/a1', detail: { reason: 'ok', n: [1, null] } });
      clock += 10;
      const second = await node.audit.append({ actor: 'u1', action: 'read application', target: null });
      assert.ok(second.seq > first.seq);
      assert.deepEqual([first.at, second.at], [T0, T0 + 10]);
      const listed = await node.audit.list();
      assert.deepEqual(listed.slice(-2), [first, second]);
      // The comparison above would also pass if both entries carried an undefined detail, so the
      // key's absence is checked separately.
      assert.equal('detail' in (listed.at(-1) ?? {}), false, 'no detail stays absent');
      assert.deepEqual(await node.audit.list({ since: T0 + 1 }), [second]);
    });

    it('lists audit entries oldest first by their time, also when one taken later was stored first (nodes appending at once)', async () => {
      clock = T0 + 100;
      const later = await node.audit.append({ actor: 'node 1', action: 'later', target: null });
      clock = T0 + 50;
      const earlier = await node.audit.append({ actor: 'node 2', action: 'earlier', target: null });
      assert.ok(earlier.seq > later.seq);
      // The entry at T0 + 50 has the higher seq yet comes first. The bound is inclusive and leaves
      // out the entries at T0 and T0 + 10 from the test before.
      assert.deepEqual(await node.audit.list({ since: T0 + 50 }), [earlier, later]);
      clock = T0 + 200;
    });

    it('refuses changes and deletions of audit entries in the database itself', async () => {
      // Gives UPDATE and DELETE at least one row to act on, since a guard that works per row would
      // not fire on an empty table.
      await node.audit.append({ actor: 'test', action: 'probe', target: null });
      const statements = ["UPDATE audit_log SET actor = 'someone else'", 'DELETE FROM audit_log'];
      // SQLite has no TRUNCATE statement. In PostgreSQL it does not fire row-level triggers, so
      // refusing DELETE does not by itself cover it.
      if (backend.name === 'PostgreSQL') statements.push('TRUNCATE audit_log');
      for (const statement of statements) await assert.rejects(node.exec(statement), /append-only/, statement);
      assert.ok((await node.audit.list()).some((entry) => entry.action === 'probe' && entry.actor === 'test'));
    });

    it('keeps named values, the newest one per name', async () => {
      assert.equal(await node.meta.get('key'), undefined);
      await node.meta.set('key', 'first');
      await node.meta.set('key', 'second');
      await node.meta.set('upgrade step', 'done');
      assert.deepEqual([await node.meta.get('key'), await node.meta.get('upgrade step')], ['second', 'done']);
    });
  });
}
