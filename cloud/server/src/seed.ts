/**
 * The demo content a fresh data folder starts with: the role "member" granting chat, and two active
 * banners whose images are stored in the service's own file storage. Seeding runs through the running
 * service with its own credential, like any administration command, and is safe to repeat.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { connectCloud, memoryStorage } from '@velmora/client';
import WebSocket from 'ws';

import { uploadFile } from './admin/upload';
import { SERVICE_FILE, type ServiceCredential } from './service-credential';
import { type MetaStore } from './store/meta-store';

const SEED_IMAGES = join(dirname(fileURLToPath(import.meta.url)), '..', 'seed');
/**
 * Recorded in the database once seeding has completed, so a later start leaves the data as the
 * administrators made it, also a node started on a new data folder beside others on one database.
 * Earlier versions marked the data folder with a file of this name instead.
 */
const SEEDED = 'seeded';

const DEMO_BANNERS = [
  { id: 'demo-membership', title: 'Membership Drive: apply in the app today', image: 'banner-membership.jpg' },
  { id: 'demo-youth', title: 'Young Entrepreneurs: build your future with Velmora', image: 'banner-youth.jpg' },
];

/** Records in the database that a folder an earlier version seeded is seeded; true when it is seeded either way. */
export async function recordEarlierSeeding(dataDir: string, meta: MetaStore): Promise<boolean> {
  if ((await meta.get(SEEDED)) !== undefined) return true;
  if (!existsSync(join(dataDir, SEEDED))) return false;
  await meta.set(SEEDED, new Date().toISOString());
  return true;
}

/** Seeds the service's database on its first start; returns whether it did. */
export async function seedIfNew(dataDir: string, meta: MetaStore): Promise<boolean> {
  if (await recordEarlierSeeding(dataDir, meta)) return false;
  const service = JSON.parse(await readFile(join(dataDir, SERVICE_FILE), 'utf8')) as ServiceCredential;
  await seedDemoData(service);
  await meta.set(SEEDED, new Date().toISOString());
  return true;
}

export async function seedDemoData(service: ServiceCredential): Promise<void> {
  const cloud = await connectCloud({
    url: service.url,
    token: service.token,
    storage: memoryStorage(),
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  try {
    await cloud.db.doc('roles', 'member').set({ permissions: { can_chat: true } }, { merge: true });
    for (const banner of DEMO_BANNERS) {
      const imageUrl = await uploadFile(service, `banners/${banner.image}`, join(SEED_IMAGES, banner.image), 'image/jpeg');
      await cloud.db.doc('banners', banner.id).set({ active: true, title: banner.title, imageUrl });
    }
  } finally {
    cloud.close();
  }
}
