/** Turns the words after `npm run admin --` into a command to run, or a help page to show. */
import { AdminError, type CommandInput, type CommandSpec, type FolderCommandSpec, type GroupSpec, type OptionSpec } from './command';
import { GLOBAL_OPTIONS, PROGRAM, commandUsage } from './help';

/**
 * The outcomes of parsing a line. A line that cannot be understood is not among them: it is thrown
 * as an AdminError. Only the two running kinds carry an input, already checked against the
 * command's arguments and options.
 */
export type Invocation =
  | {
      kind: 'help';
      group?: GroupSpec;
      command?: CommandSpec;
      /** A command of its own, outside the groups. */
      folder?: FolderCommandSpec;
      /** False when the help stands in for a missing group or command: then the exit status is 1. */
      requested: boolean;
    }
  | { kind: 'run'; group: GroupSpec; command: CommandSpec; input: CommandInput; dataDir?: string; json: boolean }
  | { kind: 'folder'; command: FolderCommandSpec; input: CommandInput; dataDir?: string; json: boolean };

/** What parsing and help need of a command, in a group or of its own. */
type AnyCommand = Omit<CommandSpec, 'run'>;

const GLOBAL_NAMES = new Set(GLOBAL_OPTIONS.map((option) => option.name));

/**
 * Walks the words once, left to right. The first plain word names a group or a folder command, the
 * second (in a group) the command, and the rest are arguments. "applications reject a1 --reason
 * late" gives group applications, command reject, words ["a1"] and values { reason: "late" }.
 */
export function parseCommandLine(argv: readonly string[], groups: readonly GroupSpec[], folderCommands: readonly FolderCommandSpec[] = []): Invocation {
  let group: GroupSpec | undefined;
  let command: CommandSpec | undefined;
  let folder: FolderCommandSpec | undefined;
  const words: string[] = [];
  const values: Record<string, string> = {};
  const flags = new Set<string>();
  let optionsEnded = false;
  // Asking for help must work even on a line that would not parse: only the group and command count then.
  const end = argv.indexOf('--');
  // Words after "--" are plain arguments, so a "--help" there does not ask for help.
  const helpAsked = (end === -1 ? argv : argv.slice(0, end)).some((token) => token === '--help' || token === '-h');
  // Returns instead of throwing when help was asked for, so the code after each call must be able
  // to carry on; that is why several callers continue with the next word.
  const refuse = (error: AdminError): void => {
    if (!helpAsked) throw error;
  };

  for (let i = 0; i < argv.length; i++) {
    const token = argv[i] ?? '';
    if (!optionsEnded && token === '--') {
      optionsEnded = true;
    } else if (!optionsEnded && (token === '-h' || token === '--help')) {
      // Seen by helpAsked already.
    } else if (!optionsEnded && token.startsWith('--')) {
      // Splits at the first "=", so a value may contain more of them: "--reason=a=b" gives the
      // name "reason" and the value "a=b".
      const eq = token.indexOf('=');
      const name = eq === -1 ? token.slice(2) : token.slice(2, eq);
      // A command's own options are known only once the command has been named: "applications
      // reject --by X" parses, "applications --by X reject" is refused. Global options work
      // anywhere before "--".
      const option = findOption(name, folder ?? command);
      if (option === undefined) {
        refuse(unknownOption(token, group, folder ?? command));
        continue;
      }
      // An option declared without a value name is a flag. Repeating a flag is harmless, as flags
      // are kept in a set, whereas a repeated value is refused below.
      if (option.value === undefined) {
        if (eq !== -1) refuse(new AdminError(`The option --${name} takes no value.`));
        flags.add(name);
        continue;
      }
      let value: string;
      if (eq !== -1) {
        value = token.slice(eq + 1);
      } else {
        const next = argv[i + 1];
        // A word starting with "--" is not taken as the value, so a forgotten value does not
        // swallow the next option. A value that really starts that way must be joined with "=". A
        // single dash is accepted: "--reason -5" gives "-5".
        if (next === undefined || next.startsWith('--')) {
          refuse(new AdminError(`The option --${name} needs a value (${option.value}).`));
          continue;
        }
        value = next;
        // Steps over the value, which would otherwise be read again as a plain word.
        i++;
      }
      if (option.choices && !option.choices.includes(value)) {
        refuse(new AdminError(`The option --${name} must be one of ${option.choices.join(', ')}; got "${value}".`));
      }
      if (name in values) refuse(new AdminError(`The option --${name} is given twice.`));
      values[name] = value;
    } else if (!optionsEnded && token.length > 1 && token.startsWith('-')) {
      // Reached by a short option other than -h. A lone "-" is one character long and counts as a
      // plain word; an argument that starts with a dash has to come after "--".
      refuse(unknownOption(token, group, folder ?? command));
    } else if (group === undefined && folder === undefined) {
      group = groups.find((candidate) => candidate.name === token);
      // Groups are searched first, so a folder command sharing a group's name could not be
      // reached.
      folder = group === undefined ? folderCommands.find((candidate) => candidate.name === token) : undefined;
      if (group === undefined && folder === undefined) {
        const commands = folderCommands.length === 0 ? '' : ` Commands: ${folderCommands.map((c) => c.name).join(', ')}.`;
        // Thrown directly, not through refuse: with an unknown name there is no help page to
        // choose, so this fails even beside --help. The same holds for an unknown command below.
        throw new AdminError(`Unknown group "${token}". Groups: ${groups.map((g) => g.name).join(', ')}.${commands} See '${PROGRAM} --help'.`);
      }
    } else if (group === undefined) {
      words.push(token);
    } else if (command === undefined) {
      const inGroup: GroupSpec = group;
      command = inGroup.commands.find((candidate) => candidate.name === token);
      if (command === undefined) {
        throw new AdminError(
          `Unknown command "${token}" in ${inGroup.name}. Commands: ${inGroup.commands.map((c) => c.name).join(', ')}. See '${PROGRAM} ${inGroup.name} --help'.`,
        );
      }
    } else {
      words.push(token);
    }
  }

  if (folder !== undefined) {
    if (helpAsked) return { kind: 'help', folder, requested: true };
    return { kind: 'folder', command: folder, input: commandInput(null, folder, words, values, flags), dataDir: values.data, json: flags.has('json') };
  }
  // Returned before any binding, so help for a command appears even when its arguments or required
  // options are missing.
  if (helpAsked) return { kind: 'help', group, command, requested: true };
  // "applications" alone ends here with its group set and gets that group's help; an empty line
  // has no group at all.
  if (group === undefined || command === undefined) return { kind: 'help', group, requested: false };
  return { kind: 'run', group, command, input: commandInput(group, command, words, values, flags), dataDir: values.data, json: flags.has('json') };
}

/**
 * Arguments are bound first, so a missing argument is reported before a missing required option.
 * Values are copied only for options the command declares, which keeps global ones such as --data
 * out of the input and thus out of the audit entry's detail.
 */
function commandInput(group: GroupSpec | null, command: AnyCommand, words: string[], values: Record<string, string>, flags: Set<string>): CommandInput {
  const input: CommandInput = { args: bindArgs(group, command, words), values: {}, flags: new Set() };
  for (const option of command.options) {
    const value = values[option.name];
    if (value !== undefined) input.values[option.name] = value;
    else if (option.required) throw new AdminError(`The option --${option.name} is required. ${commandUsage(group, command)}`);
  }
  input.flags = new Set([...flags].filter((name) => !GLOBAL_NAMES.has(name)));
  return input;
}

function findOption(name: string, command: AnyCommand | undefined): OptionSpec | undefined {
  // Global options win over a command's option of the same name, so a command should not reuse one
  // of their names.
  return GLOBAL_OPTIONS.find((option) => option.name === name) ?? command?.options.find((option) => option.name === name);
}

function unknownOption(token: string, group: GroupSpec | undefined, command: AnyCommand | undefined): AdminError {
  // A folder command has no group, so the missing part is filtered out and the name stands alone
  // in both texts.
  const where = command ? `for '${[group?.name, command.name].filter((part) => part !== undefined).join(' ')}'` : 'here';
  const help = [PROGRAM, group?.name, command?.name, '--help'].filter((part) => part !== undefined).join(' ');
  return new AdminError(`Unknown option ${token} ${where}. See '${help}'.`);
}

/**
 * Gives each declared argument one word, in order. A rest argument takes all remaining words
 * joined by single spaces: ["a1", "too", "late"] for an id and a rest argument gives "a1" and "too
 * late".
 */
function bindArgs(group: GroupSpec | null, command: AnyCommand, words: string[]): Record<string, string> {
  const args: Record<string, string> = {};
  let next = 0;
  for (const arg of command.args) {
    // Applies to a rest argument too, which therefore needs at least one word. An argument
    // declared after a rest argument would always fail here, so rest must come last.
    if (next >= words.length) throw new AdminError(`Missing <${arg.name}>. ${commandUsage(group, command)}`);
    if (arg.rest) {
      args[arg.name] = words.slice(next).join(' ');
      next = words.length;
    } else {
      args[arg.name] = words[next] ?? '';
      next++;
    }
  }
  if (next < words.length) throw new AdminError(`Unexpected argument "${words[next]}". ${commandUsage(group, command)}`);
  return args;
}
