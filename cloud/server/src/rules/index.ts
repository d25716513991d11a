/** The access rules, installed into the context: documents through `ctx.rules`, files through authorizeUpload. */
import { type AppContext } from '../context';
import { createAccessRules } from './access-rules';
import { type AccountEmailLookup } from './users-rules';

export { authorizeUpload } from './storage-rules';

export function installAccessRules(ctx: AppContext, accountEmail: AccountEmailLookup): void {
  ctx.rules = createAccessRules(accountEmail);
}
