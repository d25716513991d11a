/** The access rules, installed into the context: documents through `ctx.rules`, files through authorizeUpload. */
import { AccountStore } from '../auth/account-store';
import { type AppContext } from '../context';
import { createAccessRules } from './access-rules';

export { authorizeUpload } from './storage-rules';

export function installAccessRules(ctx: AppContext): void {
  const accounts = new AccountStore(ctx.db);
  ctx.rules = createAccessRules((uid) => accounts.findByUid(uid)?.email);
}
