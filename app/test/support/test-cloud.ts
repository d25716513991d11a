import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { type Cloud, type User, type WriteData, connectCloud, memoryStorage } from '@velmora/client';

import { connectAppCloud } from '../../src/cloud/cloud';

/** The address of the cloud service started for this test run. */
export function testServerUrl(): string {
  const url = process.env.VELMORA_TEST_URL;
  if (!url) throw new Error('No test cloud service: run the app tests through jest (test/support/global-setup.ts).');
  return url;
}

/** The data folder of the test service (its outbox holds the e-mails it "sent"). */
export function testDataDir(): string {
  const dir = process.env.VELMORA_TEST_DATA;
  if (!dir) throw new Error('No test cloud service data folder.');
  return dir;
}

/** Opens the app's one connection (`cloud()`) against the test service. */
export function connectTestAppCloud(): Promise<Cloud> {
  return connectAppCloud({ url: testServerUrl() });
}

export { memoryStorage };

/** The service's own sentence for a refused request, asked on a separate connection. */
export async function serviceRefusal(attempt: (own: Cloud) => Promise<unknown>): Promise<string> {
  const own = await connectCloud({ url: testServerUrl(), storage: memoryStorage() });
  try {
    await attempt(own);
  } catch (error) {
    return (error as Error).message;
  } finally {
    own.close();
  }
  throw new Error('The service accepted what should have been refused.');
}

let admin: Promise<Cloud> | undefined;

/** Closes the administrator connection (after each test file). */
export async function closeAdminCloud(): Promise<void> {
  const open = admin;
  admin = undefined;
  if (open) (await open).close();
}

/** A connection with the service's own credential, for seeding data (approvals, roles, banners). */
export function adminCloud(): Promise<Cloud> {
  admin ??= (() => {
    const { url, token } = JSON.parse(readFileSync(join(testDataDir(), 'service.json'), 'utf8')) as { url: string; token: string };
    return connectCloud({ url, token, storage: memoryStorage() });
  })();
  return admin;
}

let counter = 0;

/** A fresh, unique e-mail address for one test. */
export function uniqueEmail(prefix = 'member'): string {
  counter += 1;
  return `${prefix}.${Date.now().toString(36)}.${process.pid}.${counter}@example.test`;
}

export const TEST_PASSWORD = 'correct horse battery';

export interface TestAccount {
  user: User;
  email: string;
  password: string;
}

/**
 * Creates an account through the real client on its own connection (the app's `cloud()` is left as it
 * is), optionally with a `users` profile document written by the administrator.
 */
export async function newAccount(options: { profile?: WriteData; email?: string } = {}): Promise<TestAccount> {
  const email = options.email ?? uniqueEmail();
  const own = await connectCloud({ url: testServerUrl(), storage: memoryStorage() });
  try {
    const user = await own.auth.createUser(email, TEST_PASSWORD);
    if (options.profile) await (await adminCloud()).db.doc('users', user.uid).set({ uid: user.uid, ...options.profile });
    return { user, email, password: TEST_PASSWORD };
  } finally {
    own.close();
  }
}

/**
 * Creates an account and signs it in on the app's own connection, as if the user had signed in on
 * this device (the client's session is stored in the device storage; the `isLoggedIn` preference is
 * NOT set: pass `remember: true` for that).
 */
export async function newSignedInUser(options: { profile?: WriteData; remember?: boolean } = {}): Promise<TestAccount & { cloud: Cloud }> {
  const account = await newAccount({ profile: options.profile });
  const app = await connectTestAppCloud();
  await app.auth.signIn(account.email, account.password);
  if (options.remember) {
    const { PreferenceKeys, setBool } = await import('../../src/device/preferences');
    await setBool(PreferenceKeys.isLoggedIn, true);
  }
  return { ...account, cloud: app };
}
