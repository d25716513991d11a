/** Turns the words after `npm run admin --` into a command to run, or a help page to show. */
import { AdminError, type CommandInput, type CommandSpec, type GroupSpec, type OptionSpec } from './command';
import { GLOBAL_OPTIONS, PROGRAM, commandUsage } from './help';

export type Invocation =
  | {
      kind: 'help';
      group?: GroupSpec;
      command?: CommandSpec;
      /** False when the help stands in for a missing group or command: then the exit status is 1. */
      requested: boolean;
    }
  | { kind: 'run'; group: GroupSpec; command: CommandSpec; input: CommandInput; dataDir?: string; json: boolean };

const GLOBAL_NAMES = new Set(GLOBAL_OPTIONS.map((option) => option.name));

export function parseCommandLine(argv: readonly string[], groups: readonly GroupSpec[]): Invocation {
  let group: GroupSpec | undefined;
  let command: CommandSpec | undefined;
  const words: string[] = [];
  const values: Record<string, string> = {};
  const flags = new Set<string>();
  let optionsEnded = false;
  // Asking for help must work even on a line that would not parse: only the group and command count then.
  const end = argv.indexOf('--');
  const helpAsked = (end === -1 ? argv : argv.slice(0, end)).some((token) => token === '--help' || token === '-h');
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
      const eq = token.indexOf('=');
      const name = eq === -1 ? token.slice(2) : token.slice(2, eq);
      const option = findOption(name, command);
      if (option === undefined) {
        refuse(unknownOption(token, group, command));
        continue;
      }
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
        if (next === undefined || next.startsWith('--')) {
          refuse(new AdminError(`The option --${name} needs a value (${option.value}).`));
          continue;
        }
        value = next;
        i++;
      }
      if (option.choices && !option.choices.includes(value)) {
        refuse(new AdminError(`The option --${name} must be one of ${option.choices.join(', ')}; got "${value}".`));
      }
      if (name in values) refuse(new AdminError(`The option --${name} is given twice.`));
      values[name] = value;
    } else if (!optionsEnded && token.length > 1 && token.startsWith('-')) {
      refuse(unknownOption(token, group, command));
    } else if (group === undefined) {
      group = groups.find((candidate) => candidate.name === token);
      if (group === undefined) {
        throw new AdminError(`Unknown group "${token}". Groups: ${groups.map((g) => g.name).join(', ')}. See '${PROGRAM} --help'.`);
      }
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

  if (helpAsked) return { kind: 'help', group, command, requested: true };
  if (group === undefined || command === undefined) return { kind: 'help', group, requested: false };

  const input: CommandInput = { args: bindArgs(group, command, words), values: {}, flags: new Set() };
  for (const option of command.options) {
    const value = values[option.name];
    if (value !== undefined) input.values[option.name] = value;
    else if (option.required) throw new AdminError(`The option --${option.name} is required. ${commandUsage(group, command)}`);
  }
  input.flags = new Set([...flags].filter((name) => !GLOBAL_NAMES.has(name)));
  return { kind: 'run', group, command, input, dataDir: values.data, json: flags.has('json') };
}

function findOption(name: string, command: CommandSpec | undefined): OptionSpec | undefined {
  return GLOBAL_OPTIONS.find((option) => option.name === name) ?? command?.options.find((option) => option.name === name);
}

function unknownOption(token: string, group: GroupSpec | undefined, command: CommandSpec | undefined): AdminError {
  const where = group && command ? `for '${group.name} ${command.name}'` : 'here';
  const help = [PROGRAM, group?.name, command?.name, '--help'].filter((part) => part !== undefined).join(' ');
  return new AdminError(`Unknown option ${token} ${where}. See '${help}'.`);
}

function bindArgs(group: GroupSpec, command: CommandSpec, words: string[]): Record<string, string> {
  const args: Record<string, string> = {};
  let next = 0;
  for (const arg of command.args) {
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
