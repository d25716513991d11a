/*
 * Runs the seeding of a data folder against a started test server and reads the outcome back
 * through a service client, as stored documents and downloaded images. The two tests of the first
 * group share one server and depend on their order: the first seeds the folder, the second expects
 * it to be seeded. The second group starts a server for each case and marks either the database or
 * the folder by hand before it tries to seed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { seedIfNew } from '../src/seed';
import { type TestServer, connectTestClient, startTestServer } from './support/test-server';

describe('seeding a new data folder', () => {
  let server: TestServer;

  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('adds the member role with chat and two active banners whose images download', async () => {
    // True says that this call did the seeding, so the started test server must come with an
    // unseeded folder.
    assert.equal(await seedIfNew(server.dataDir, server.ctx.stores.meta), true);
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
        // The stored link is only a path, which fetch cannot use, so the client puts the address
        // it is connected to in front.
        const image = await fetch(admin.storage.linkUrl(imageUrl));
        assert.equal(image.status, 200);
        assert.equal(image.headers.get('content-type'), 'image/jpeg');
        // Rules out an empty or tiny body that still carries the right status and type.
        assert.ok((await image.arrayBuffer()).byteLength > 10_000);
      }
    } finally {
      admin.close();
    }
  });

  it('leaves a seeded folder alone on the next start', async () => {
    const admin = await connectTestClient(server.url, { token: server.serviceToken });
    try {
      // Switched off so that a second seeding would show: writing the banner again would make it
      // active, and adding banners would raise the count above 2.
      await admin.db.doc('banners', 'demo-youth').update({ active: false });
      assert.equal(await seedIfNew(server.dataDir, server.ctx.stores.meta), false);
      assert.equal((await admin.db.doc('banners', 'demo-youth').get()).data()?.active, false);
      assert.equal((await admin.db.collection('banners').get()).size, 2);
    } finally {
      admin.close();
    }
  });
});

describe('seeding beside other nodes and after earlier versions', () => {
  it('leaves a database seeded before alone, whether the database or (as earlier versions did) the folder says so', async () => {
    const cases = [
      { name: 'a new node folder on a seeded database', folderMarked: false, databaseMarked: true },
      { name: 'a folder an earlier version seeded', folderMarked: true, databaseMarked: false },
    ];
    for (const { name, folderMarked, databaseMarked } of cases) {
      // A new server for each case, because the mark left by one would decide the next.
      const server = await startTestServer();
      try {
        if (databaseMarked) await server.ctx.stores.meta.set('seeded', 'earlier');
        if (folderMarked) writeFileSync(join(server.dataDir, 'seeded'), 'earlier\n');
        assert.equal(await seedIfNew(server.dataDir, server.ctx.stores.meta), false, name);
        const admin = await connectTestClient(server.url, { token: server.serviceToken });
        assert.equal((await admin.db.collection('banners').get()).size, 0, name);
        admin.close();
        // Where only the folder was marked, the database held nothing before the call, so the
        // refusal itself must have recorded it there.
        assert.notEqual(await server.ctx.stores.meta.get('seeded'), undefined, `${name}: recorded in the database`);
      } finally {
        await server.close();
      }
    }
  });
});
