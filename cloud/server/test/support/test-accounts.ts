/** Accounts for tests: signed-up clients, profiles as registration writes them, administrators. */
import { Timestamp } from '@velmora/protocol';
import { type Cloud, type KeyValueStorage, type User, memoryStorage } from '@velmora/client';

import { connectServiceClient, connectTestClient, type ServiceEndpoint } from './test-server';

export const TEST_PASSWORD = 'green leaves in spring';

let counter = 0;

/** A fresh address per call, so tests sharing a server never collide. */
export function uniqueEmail(name = 'member'): string {
  counter += 1;
  return `${name}.${process.pid}.${counter}@example.org`;
}

export interface TestUser {
  cloud: Cloud;
  user: User;
  email: string;
  password: string;
  /** The session token the sign-up gave, for requests made without the client. */
  token: string;
  /** Where the client keeps its session and device token. */
  storage: KeyValueStorage;
}

/** A new account, signed in on its own client. */
export async function signUpTestUser(server: ServiceEndpoint, email = uniqueEmail(), password = TEST_PASSWORD): Promise<TestUser> {
  const storage = memoryStorage();
  const cloud = await connectTestClient(server.url, { storage });
  const user = await cloud.auth.createUser(email, password);
  const { token } = JSON.parse((await storage.getItem('velmora.cloud.session')) ?? '{}') as { token: string };
  return { cloud, user, email, password, token, storage };
}

/** The profile document registration writes for a new account. */
export function registrationProfile(user: User, name = 'Test Member', phone = ''): Record<string, string | Timestamp> {
  return {
    uid: user.uid,
    name,
    email: user.email,
    phone,
    role: 'member',
    membership_status: 'pending',
    joined_at: Timestamp.now(),
  };
}

/** A signed-up account with its registration profile, as the app leaves a newly registered member. */
export async function registerTestUser(server: ServiceEndpoint, name?: string): Promise<TestUser> {
  const member = await signUpTestUser(server);
  await member.cloud.db.doc('users', member.user.uid).set(registrationProfile(member.user, name));
  return member;
}

/** Gives an account a role (what the administration commands do), through the service credential. */
export async function setRole(server: ServiceEndpoint, uid: string, role: string): Promise<void> {
  const service = await connectServiceClient(server);
  try {
    await service.db.doc('users', uid).update({ role });
  } finally {
    service.close();
  }
}

/**
 * Lets an account chat as the rules judge it: the role "member" grants chat and the account holds an
 * approved application (written by the service, as an approval leaves it). Resolves with its id.
 */
export async function approveMember(server: ServiceEndpoint, uid: string): Promise<string> {
  const service = await connectServiceClient(server);
  try {
    await service.db.doc('roles', 'member').set({ permissions: { can_chat: true } }, { merge: true });
    return (await service.db.collection('membership_applications').add({ user_id: uid, status: 'approved', submitted_at: Timestamp.now() })).id;
  } finally {
    service.close();
  }
}
