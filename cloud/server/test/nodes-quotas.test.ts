/**
 * Quotas of an account whose requests are spread over three service processes on one PostgreSQL
 * database: what is counted is exactly what is stored, however the requests race.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startServiceNodes, type ServiceNodes } from './support/service-nodes';
import { type ServiceProcess } from './support/service-process';
import { registerTestUser, setRole, type TestUser } from './support/test-accounts';

const KiB = 1024;
/**
 * The expected results below derive from this constant, but the refusal message in the upload test
 * spells out 256 KiB, so the two must change together.
 */
const STORED_BYTES = 256 * KiB;

let cluster: ServiceNodes;
let nodes: [ServiceProcess, ServiceProcess, ServiceProcess];

before(async () => {
  // The limit is lowered for this cluster so that a handful of small requests can reach it.
  cluster = await startServiceNodes(3, { env: { VELMORA_STORED_BYTES_PER_ACCOUNT: String(STORED_BYTES) } });
  nodes = cluster.nodes as [ServiceProcess, ServiceProcess, ServiceProcess];
});
after(async () => {
  // The hook also runs when startup failed, and then there is no cluster to close.
  await cluster?.close();
});

/**
 * Reads the counts straight from the database, so no node's own view can colour them. A kind
 * without a row is absent from the result, which is why callers fall back to 0.
 */
async function counters(uid: string): Promise<Record<string, number>> {
  const rows = await cluster.query<{ kind: string; used: string }>('SELECT kind, used FROM account_quotas WHERE uid = $1', [uid]);
  return Object.fromEntries(rows.map((row) => [row.kind, Number(row.used)]));
}

/**
 * The returned member's client is still open; the caller has to close it.
 */
async function newAdmin(name: string): Promise<TestUser> {
  const member = await registerTestUser(nodes[0], name);
  // Administrators may chat whatever the roles grant.
  await setRole(nodes[0], member.user.uid, 'admin');
  return member;
}

describe('quotas of one account spread over three nodes', () => {
  test('uploads sent at once through every node stop at the storage quota exactly', async () => {
    const member = await newAdmin('Uploader');
    try {
      // Taken after the account is set up, so bytes already charged to it lower the number of
      // uploads expected to fit.
      const before = (await counters(member.user.uid)).stored_bytes ?? 0;
      // The limit is no multiple of this size: starting from 0 bytes, 10 uploads take 240 KiB and
      // an eleventh would need 264. All 18 would need 432 KiB, so some must be refused.
      const size = 24 * KiB;
      // Each index gives its own path, so no upload replaces another. Resolves to 'stored' or to
      // the refusal's message.
      const upload = (node: ServiceProcess, i: number) =>
        fetch(`${node.url}/v1/storage/o/memberships/${member.user.uid}/cnic_${i}_1766000000000.jpg`, {
          method: 'PUT',
          headers: { authorization: `Bearer ${member.token}`, 'content-type': 'image/jpeg' },
          body: Buffer.alloc(size, i),
        }).then(async (response) => (response.ok ? 'stored' : ((await response.json()) as { message: string }).message));
      const answers = await Promise.all(Array.from({ length: 18 }, (_, i) => upload(nodes[i % 3] as ServiceProcess, i)));
      const fit = Math.floor((STORED_BYTES - before) / size);
      assert.equal(answers.filter((answer) => answer === 'stored').length, fit, answers.join(' | '));
      // An empty set would fail here too, so at least one upload must have been refused, and for
      // this reason alone.
      assert.deepEqual(new Set(answers.filter((answer) => answer !== 'stored')), new Set(['Not enough storage left: each account may store at most 256 KiB.']));
      const records = await cluster.query<{ n: number }>("SELECT count(*)::int AS n FROM storage_objects WHERE path LIKE 'memberships/' || $1 || '/%'", [member.user.uid]);
      assert.equal(records[0]?.n, fit);
      // A refused upload must leave nothing on the counter: from 0 bytes, 10 stored files make
      // exactly 245760.
      assert.equal((await counters(member.user.uid)).stored_bytes, before + fit * size);
    } finally {
      member.cloud.close();
    }
  });

  test('a new conversation sent under one key through two nodes at once is stored once and counted once', async () => {
    const [member, partner] = [await newAdmin('Opener'), await newAdmin('Partner')];
    try {
      // All kinds are kept, because the last check also demands that the kinds a new room does not
      // touch stay as they were.
      const before = await counters(member.user.uid);
      // Every request carries this same data, so only the key tells a repeat from another room.
      const room = { participants: [member.user.uid, partner.user.uid].sort(), created_at: { $serverTimestamp: true }, last_message: '', last_updated: { $serverTimestamp: true }, unread_count: {} };
      const commitThrough = (node: ServiceProcess, key: string) =>
        fetch(`${node.url}/v1/db/commit`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${member.token}` },
          body: JSON.stringify({ key, writes: [{ op: 'create', path: 'chats', data: room }] }),
        }).then((response) => response.status);
      // Only new paths: the two groups hold no lock in common, so one of them fails on the key the other stored.
      const statuses = (await Promise.all(Array.from({ length: 6 }, (_, n) => Promise.all([commitThrough(nodes[0], `open-room-${n}`), commitThrough(nodes[2], `open-room-${n}`)])))).flat();
      // The slower request of a pair may be answered with another status, so one success is enough
      // here; the stored rows and counters below decide.
      assert.ok(statuses.includes(200), statuses.join(' '));
      const stored = await cluster.query<{ data: string }>("SELECT data FROM docs WHERE coll = 'chats' AND data LIKE '%' || $1 || '%'", [member.user.uid]);
      assert.equal(stored.length, 6, 'each key made one room');
      // The counter is compared with the UTF-8 size of the stored text, which can exceed its
      // length in characters.
      const bytes = stored.reduce((sum, doc) => sum + Buffer.byteLength(doc.data, 'utf8'), 0);
      // Twelve requests under six keys must add 6 rooms and the bytes of six documents, not
      // twelve.
      assert.deepEqual(await counters(member.user.uid), { ...before, rooms: (before.rooms ?? 0) + 6, stored_bytes: (before.stored_bytes ?? 0) + bytes });
    } finally {
      member.cloud.close();
      partner.cloud.close();
    }
  });
});
