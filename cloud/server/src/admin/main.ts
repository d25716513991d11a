/** `npm run admin -- <group> <command> …`: the administrators' commands over the service's data folder. */
import { withAdminSession } from './connection';
import { runAdmin } from './run';

process.exitCode = await runAdmin(
  process.argv.slice(2),
  { out: (text) => process.stdout.write(`${text}\n`), err: (text) => process.stderr.write(`${text}\n`) },
  withAdminSession,
);
