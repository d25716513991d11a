import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { seedIfNew } from '../src/seed';
import { type TestServer, connectTestClient, startTestServer } from './support/test-server';

describe('seeding a new data folder', () => {
  let server: TestServer;

  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('adds the member role with chat and two active banners whose images download', async () => {
    assert.equal(await seedIfNew(server.dataDir), true);
    const admin = await connectTestClient(server.url, { token: server.serviceToken });
    try {
      assert.deepEqual((await admin.db.doc('roles', 'member').get()).data(), { permissions: { can_chat: true } });
      const banners = await admin.db.collection('banners').where('active', '==', true).get();
      assert.equal(banners.size, 2);
      for (const banner of banners.docs) {
        const { title, imageUrl } = banner.data() as { title: string; imageUrl: string };
        assert.ok(title.length > 0);
        // The stored link names no address: members reach the service at whatever address they use.
        assert.match(imageUrl, /^\/v1\/storage\/o\/banners\/[^?]+\?token=/);
        const image = await fetch(admin.storage.linkUrl(imageUrl));
        assert.equal(image.status, 200);
        assert.equal(image.headers.get('content-type'), 'image/jpeg');
        assert.ok((await image.arrayBuffer()).byteLength > 10_000);
      }
    } finally {
      admin.close();
    }
  });

  it('leaves a seeded folder alone on the next start', async () => {
    const admin = await connectTestClient(server.url, { token: server.serviceToken });
    try {
      await admin.db.doc('banners', 'demo-youth').update({ active: false });
      assert.equal(await seedIfNew(server.dataDir), false);
      assert.equal((await admin.db.doc('banners', 'demo-youth').get()).data()?.active, false);
      assert.equal((await admin.db.collection('banners').get()).size, 2);
    } finally {
      admin.close();
    }
  });
});
