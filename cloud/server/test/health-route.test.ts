/** The load balancer's check: a node that reads its database answers 200, one that cannot 503. */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import Fastify from 'fastify';

import { installHealth } from '../src/http/health-route';
import { openSqliteDatabase } from '../src/store/sqlite/sqlite-database';
import { SqliteMetaStore } from '../src/store/sqlite/sqlite-meta-store';
import { startTestServer } from './support/test-server';

describe('health check', () => {
  it('answers 200 from a running service, uncached', async () => {
    const server = await startTestServer();
    try {
      const response = await fetch(`${server.url}/v1/health`);
      // Status, header and body are compared in one go, so a failure shows all three together.
      assert.deepEqual([response.status, response.headers.get('cache-control'), await response.text()], [200, 'no-store', 'ok\n']);
    } finally {
      await server.close();
    }
  });

  it('answers 503 while the database cannot be read', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-health-'));
    const db = openSqliteDatabase(dataDir);
    // A bare Fastify app with just the health route lets the test close the database while HTTP
    // goes on listening.
    const app = Fastify();
    installHealth(app, new SqliteMetaStore(db));
    // Port 0 has the system pick a free port, and listen returns the resulting address.
    const url = `${await app.listen({ port: 0, host: '127.0.0.1' })}/v1/health`;
    try {
      // Answering 200 first shows that the later 503 comes from closing the database and not from
      // a faulty setup.
      assert.equal((await fetch(url)).status, 200);
      db.close();
      const down = await fetch(url);
      assert.deepEqual([down.status, await down.text()], [503, 'unavailable\n']);
    } finally {
      // The app stops listening before its data directory is removed, also when a check above
      // fails.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
