/** Paths typed by the administrator are relative to where they ran `npm run admin`, not to this package. */
import { resolve } from 'node:path';

/** npm runs workspace scripts inside the workspace; INIT_CWD keeps the folder the command was typed in. */
export function resolveFromInvocation(path: string, env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.INIT_CWD ?? process.cwd(), path);
}

/** --data, else $VELMORA_DATA, else ./data: the same default as the service's own. */
export function resolveDataDir(option: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  return resolveFromInvocation(option ?? env.VELMORA_DATA ?? 'data', env);
}
