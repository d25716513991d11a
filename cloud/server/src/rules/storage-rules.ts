/**
 * Who may write stored files. Only the owner uploads below `memberships/<uid>/`, each file once: what an
 * application links to never changes under it. Only administrators (and the service) write below
 * `banners/`. Nothing is listed; reading goes through download URLs.
 */
import { CloudError } from '@velmora/protocol';

import { type Caller } from '../caller';
import { type DocReader } from '../documents/document-types';
import { isAdmin } from './roles';

/** How an upload may store its object: 'replace' an earlier one, or only 'create' a new one. */
export type UploadMode = 'replace' | 'create';

export async function authorizeUpload(caller: Caller, path: string, reader: DocReader, exists: boolean): Promise<UploadMode> {
  if (caller.kind === 'service') return 'replace';
  if (caller.kind === 'anonymous') throw new CloudError('unauthenticated', 'Sign in to upload files.');
  const [area, owner, ...rest] = path.split('/');
  if (area === 'memberships' && owner === caller.uid && rest.length > 0) {
    if (exists) throw new CloudError('permission-denied', 'A file of an application cannot be replaced once uploaded.');
    return 'create';
  }
  if (area === 'banners' && owner !== undefined && (await isAdmin(caller.uid, reader))) return 'replace';
  throw new CloudError('permission-denied', 'You may not upload a file to this place.');
}
