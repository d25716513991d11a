/**
 * The service's own credential: written at every start to `<dataDir>/service.json` (owner-only), a
 * fresh random token that resolves to the service caller. The administration commands read it.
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

export function writeServiceCredential(dataDir: string, url: string): { credential: ServiceCredential; resolver: CallerResolver } {
  const credential: ServiceCredential = { url, token: `svc_${randomBytes(32).toString('base64url')}` };
  const file = join(dataDir, SERVICE_FILE);
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, `${JSON.stringify(credential, null, 2)}\n`, { mode: 0o600 });
  chmodSync(temp, 0o600);
  renameSync(temp, file);
  const expected = Buffer.from(credential.token);
  const resolver: CallerResolver = (token) => {
    const given = Buffer.from(token);
    return given.length === expected.length && timingSafeEqual(given, expected) ? SERVICE : null;
  };
  return { credential, resolver };
}
