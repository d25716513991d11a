/** Two nodes on one PostgreSQL database: a sign-out made while a node was not listening still ends that node's socket. */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import pg from 'pg';

import { defaultKeyFile } from '../src/at-rest/data-key';
import { createTestDatabase, type TestDatabase } from './support/postgres';
import { Recorder } from './support/recorder';
import { registerTestUser } from './support/test-accounts';
import { startTestServer, type TestServer } from './support/test-server';

describe('signals between nodes after a broken listening connection', () => {
  let database: TestDatabase;
  let nodeA: TestServer;
  let nodeB: TestServer;

  before(async () => {
    database = await createTestDatabase();
    nodeA = await startTestServer({ store: 'sqlite', config: { databaseUrl: database.url } });
    nodeB = await startTestServer({ store: 'sqlite', config: { databaseUrl: database.url, keyFile: defaultKeyFile(nodeA.dataDir) } });
  });
  after(async () => {
    await nodeB.close();
    await nodeA.close();
    await database.drop();
  });

  it('a node that missed a sign-out while its listening connection was down ends the socket once it listens again', async () => {
    const member = await registerTestUser(nodeA);
    try {
      const ended = new Recorder<string>();
      member.cloud.auth.onSessionEnded(() => ended.next('ended'));
      const admin = new pg.Client({ connectionString: database.url });
      await admin.connect();
      const { rows } = await admin.query<{ cut: number }>(
        "SELECT count(pg_terminate_backend(pid))::int AS cut FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN %'",
      );
      await admin.end();
      assert.equal(rows[0]?.cut, 2, 'both nodes were listening');
      // At once, before node A listens again: its signal goes to no listener of node A.
      const signOut = await fetch(`${nodeB.url}/v1/auth/sign-out`, { method: 'POST', headers: { authorization: `Bearer ${member.token}` } });
      await signOut.text();
      assert.equal(signOut.status < 300, true, `sign-out answered ${signOut.status}`);
      // The sockets' own periodic check is minutes away: only the node's word that it may have missed signals ends it now.
      await ended.count(1, 10_000);
      assert.equal(member.cloud.auth.currentUser, null);
    } finally {
      member.cloud.close();
    }
  });
});
