/**
 * Who may write stored files. Only the owner uploads below `memberships/<uid>/`; only administrators
 * (and the service) below `banners/`. Nothing is listed; reading goes through download URLs.
 */
import { CloudError } from '@velmora/protocol';

import { type Caller } from '../caller';
import { type DocReader } from '../context';
import { isAdmin } from './roles';

export function authorizeUpload(caller: Caller, path: string, reader: DocReader): void {
  if (caller.kind === 'service') return;
  if (caller.kind === 'anonymous') throw new CloudError('unauthenticated', 'Sign in to upload files.');
  const [area, owner, ...rest] = path.split('/');
  if (area === 'memberships' && owner === caller.uid && rest.length > 0) return;
  if (area === 'banners' && owner !== undefined && isAdmin(caller.uid, reader)) return;
  throw new CloudError('permission-denied', 'You may not upload a file to this place.');
}
