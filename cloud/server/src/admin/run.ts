/** One administration command from the words typed to the text printed and the exit status. */
import type { AdminSession, CommandResult } from './command';
import { parseCommandLine } from './command-line';
import { FOLDER_COMMANDS, GROUPS } from './groups';
import { commandHelp, groupHelp, programHelp } from './help';
import { resolveDataDir } from './paths';

/**
 * Results and requested help go to `out`; errors, unrequested help and the lines folder commands
 * report while running go to `err`, so JSON on `out` stays parseable.
 */
export interface Output {
  out(text: string): void;
  err(text: string): void;
}

/** Opens the data folder's service as the administrator, runs the work, and always closes again. */
export type SessionOpener = <T>(dataDir: string, work: (session: AdminSession) => Promise<T>) => Promise<T>;

/**
 * Resolves with 0 for a result or requested help, otherwise 1. Parsing, folder resolution and the
 * command share one try, so what they throw becomes an error line instead of a rejection.
 */
export async function runAdmin(argv: readonly string[], output: Output, withSession: SessionOpener): Promise<number> {
  let result: CommandResult;
  let json = false;
  try {
    const invocation = parseCommandLine(argv, GROUPS, FOLDER_COMMANDS);
    if (invocation.kind === 'help') {
      const { group, command, folder } = invocation;
      // A folder command is tested first because its help takes null for the group; after that the
      // text narrows from program to group to command.
      const text =
        folder !== undefined ? commandHelp(null, folder)
        : group === undefined ? programHelp(GROUPS, FOLDER_COMMANDS)
        : command === undefined ? groupHelp(group)
        : commandHelp(group, command);
      // The same help text counts as a failure when it answers an incomplete command, so a script
      // notices.
      if (invocation.requested) {
        output.out(text);
        return 0;
      }
      output.err(`Error: ${group === undefined ? 'Name a group and a command.' : `Name a command of ${group.name}.`}\n\n${text}`);
      return 1;
    }
    json = invocation.json;
    const dataDir = resolveDataDir(invocation.dataDir);
    // Folder commands get the folder's path and open no session.
    if (invocation.kind === 'folder') {
      result = await invocation.command.run(dataDir, invocation.input, (line) => output.err(line));
    } else {
      const { command, input } = invocation;
      result = await withSession(dataDir, (session) => command.run(session, input));
    }
  } catch (error) {
    output.err(`Error: ${errorText(error)}`);
    return 1;
  }
  output.out(json ? JSON.stringify(result.json, null, 2) : result.text);
  return 0;
}

/** Our own errors and the service's carry readable sentences. */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
