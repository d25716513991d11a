/** The command line's side of the audit log: entries added and read through the service. */
import { userInfo } from 'node:os';

import { CloudError, type ErrorBody } from '@velmora/protocol';

import type { AuditEntry } from '../audit/audit-log';
import type { ServiceCredential } from '../service-credential';
import type { AuditAction } from './command';

/** Who the command line acts as: the tool and the system account that ran it. */
export function commandLineActor(): string {
  let user = 'unknown user';
  try {
    user = userInfo().username;
  } catch {
    // No account name on this system (a container without passwd entry): the tool alone names itself.
  }
  return `admin-cli (${user})`;
}

async function post<T>(credential: ServiceCredential, route: string, body: unknown): Promise<T> {
  const response = await fetch(new URL(route, credential.url), {
    method: 'POST',
    headers: { authorization: `Bearer ${credential.token}`, 'content-type': 'application/json', connection: 'close' },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as T | ErrorBody;
  if (!response.ok) {
    const error = answer as ErrorBody;
    throw new CloudError(error.code, error.message);
  }
  return answer as T;
}

export function serviceAudit(credential: ServiceCredential, actor: string) {
  return {
    async audit(action: AuditAction): Promise<void> {
      await post(credential, '/v1/audit/append', { actor, ...action });
    },
    async auditEntries(since?: number): Promise<AuditEntry[]> {
      return (await post<{ entries: AuditEntry[] }>(credential, '/v1/audit/list', since === undefined ? {} : { since })).entries;
    },
  };
}
