/** `roles/{id}` and `banners/{id}`: read by every signed-in user, written only by administrators. */
import { isAdmin } from './roles';
import { type CollectionRules, denied } from './rule-kit';

export const adminMaintainedRules: CollectionRules = {
  standing: async () => 'member',
  viewer: () => 'member',
  view: async (_viewer, _segments, data) => data,
  query: async () => undefined,
  async write(caller, [collection], _write, { reader }) {
    if (!(await isAdmin(caller.uid, reader))) throw denied(`Only administrators may change ${collection}.`);
  },
};
