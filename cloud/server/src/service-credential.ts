/**
 * The service's own credential: a fresh random token at every start that resolves to the service
 * caller, written once the service listens to `<dataDir>/service.json` (owner-only) with its address.
 * The administration commands read it.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { SERVICE } from './caller';
import { type CallerResolver } from './context';

export const SERVICE_FILE = 'service.json';

export interface ServiceCredential {
  url: string;
  token: string;
}

/** The token of this start, and the resolver that knows it. */
export function newServiceToken(): { token: string; resolver: CallerResolver } {
  const token = `svc_${randomBytes(32).toString('base64url')}`;
  const expected = Buffer.from(token);
  const resolver: CallerResolver = (given) => {
    const bytes = Buffer.from(given);
    return bytes.length === expected.length && timingSafeEqual(bytes, expected) ? SERVICE : null;
  };
  return { token, resolver };
}

export function writeServiceCredential(dataDir: string, credential: ServiceCredential): void {
  const file = join(dataDir, SERVICE_FILE);
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, `${JSON.stringify(credential, null, 2)}\n`, { mode: 0o600 });
  chmodSync(temp, 0o600);
  renameSync(temp, file);
}
