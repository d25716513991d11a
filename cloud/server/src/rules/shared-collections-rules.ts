/** `roles/{id}` and `banners/{id}`: read by every signed-in user, written only by administrators. */
import { isAdmin } from './roles';
import { type CollectionRules, denied } from './rule-kit';

export const adminMaintainedRules: CollectionRules = {
  view: (_caller, _segments, data) => data,
  query: () => undefined,
  write(caller, [collection], _write, { reader }) {
    if (!isAdmin(caller.uid, reader)) throw denied(`Only administrators may change ${collection}.`);
  },
};
