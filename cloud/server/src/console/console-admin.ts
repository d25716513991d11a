/** Who may use the console's operations: signed-in accounts whose own profile says role "admin". */
import { CloudError } from '@velmora/protocol';

import { type Caller } from '../caller';
import { type DocReader } from '../documents/document-types';
import { isAdmin } from '../rules/roles';

export interface ConsoleAdmin {
  caller: Extract<Caller, { kind: 'user' }>;
  /** The account's e-mail, recorded as the reviewer of its decisions. */
  email: string;
}

export const CONSOLE_REFUSAL = 'Only administrators may use the administration console.';

export async function requireConsoleAdmin(caller: Caller, reader: DocReader, accountEmail: (uid: string) => Promise<string | undefined>): Promise<ConsoleAdmin> {
  if (caller.kind === 'anonymous') throw new CloudError('unauthenticated', 'Sign in first.');
  if (caller.kind !== 'user' || !(await isAdmin(caller.uid, reader))) throw new CloudError('permission-denied', CONSOLE_REFUSAL);
  const email = await accountEmail(caller.uid);
  if (email === undefined) throw new CloudError('permission-denied', CONSOLE_REFUSAL);
  return { caller, email };
}
