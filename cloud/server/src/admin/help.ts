/** Usage lines and help texts, built from the command specs so that help and parsing never disagree. */
import type { ArgSpec, CommandSpec, FolderCommandSpec, GroupSpec, OptionSpec } from './command';
import { formatTable } from './table';

/**
 * The closing `--` makes npm hand the words after it to the script instead of reading them as its
 * own options. Error messages elsewhere build their "See '… list'" hints from this constant too.
 */
export const PROGRAM = 'npm run admin --';

/**
 * Written as ordinary option specs so that optionRows renders them like a command's own. An entry
 * without `value` reads as a flag.
 */
export const GLOBAL_OPTIONS: readonly OptionSpec[] = [
  { name: 'data', value: 'DIR', description: 'the service\'s data folder (default: $VELMORA_DATA, else ./data)' },
  { name: 'json', description: 'print the result as JSON, for scripts' },
  { name: 'help', description: 'show help for the program, a group or a command (also -h)' },
];

function argUsage(arg: ArgSpec): string {
  return arg.rest ? `<${arg.name}...>` : `<${arg.name}>`;
}

/**
 * Brackets mark what may be left out: the required `to` with value URL gives `--to URL`, while the
 * flag `can-chat` gives `[--can-chat]`. Choices, when present, take the place of the value's
 * placeholder.
 */
function optionUsage(option: OptionSpec): string {
  const value = option.choices ? option.choices.join('|') : option.value;
  const text = value === undefined ? `--${option.name}` : `--${option.name} ${value}`;
  return option.required ? text : `[${text}]`;
}

/** What help shows of a command, in a group or of its own (then `group` is null). */
type AnyCommand = Omit<CommandSpec, 'run'>;

/** "applications reject <id> [--reason TEXT] [--by EMAIL]" */
export function commandSynopsis(group: GroupSpec | null, command: AnyCommand): string {
  const parts = [...(group === null ? [] : [group.name]), command.name, ...command.args.map(argUsage)];
  // A synopsis replaces the whole generated list, so a spec that has one must be kept in step with
  // its options by hand.
  const options = command.synopsis ?? command.options.map(optionUsage).join(' ');
  if (options !== '') parts.push(options);
  return parts.join(' ');
}

export function commandUsage(group: GroupSpec | null, command: AnyCommand): string {
  return `Usage: ${PROGRAM} ${commandSynopsis(group, command)} [--data DIR] [--json]`;
}

/**
 * Choices go into the description here, not after the option name as in the usage line.
 */
function optionRows(options: readonly OptionSpec[]): string[][] {
  return options.map((option) => {
    const value = option.value === undefined ? '' : ` ${option.value}`;
    const choices = option.choices ? ` (${option.choices.join(', ')})` : '';
    return [`  --${option.name}${value}`, option.description + choices];
  });
}

/**
 * An empty section yields no lines at all, so callers can spread it unconditionally without
 * leaving a bare title.
 */
function section(title: string, rows: string[][]): string[] {
  return rows.length === 0 ? [] : ['', `${title}:`, formatTable(null, rows)];
}

/**
 * Without folder commands both their usage line and their section drop out.
 */
export function programHelp(groups: readonly GroupSpec[], folderCommands: readonly FolderCommandSpec[] = []): string {
  return [
    `Usage: ${PROGRAM} <group> <command> [arguments] [--data DIR] [--json]`,
    ...(folderCommands.length === 0 ? [] : [`       ${PROGRAM} <command> [options] [--data DIR] [--json]`]),
    '',
    'Administration of the Velmora service: membership applications, users, roles, banners and the audit log.',
    'While the service runs, changes go through it and reach the apps at once; otherwise the data',
    'folder is opened directly.',
    ...section('Groups', groups.map((group) => [`  ${group.name}`, group.summary])),
    ...section('Commands on the data folder itself (the service stopped)', folderCommands.map((command) => [`  ${commandSynopsis(null, command)}`, command.summary])),
    ...section('Options', optionRows(GLOBAL_OPTIONS)),
    '',
    `Run '${PROGRAM} <group> --help' for the commands of a group.`,
    `Scripts reading --json: run 'npm run --silent admin -- …', or npm prints its own header first.`,
  ].join('\n');
}

/**
 * The group name is cut from each synopsis because the usage line already shows it: "roles create
 * <name> [--can-chat]" loses its first 5 + 1 characters and starts at "create".
 */
export function groupHelp(group: GroupSpec): string {
  return [
    `Usage: ${PROGRAM} ${group.name} <command> [arguments] [--data DIR] [--json]`,
    '',
    `${group.summary}.`,
    ...section('Commands', group.commands.map((command) => [`  ${commandSynopsis(group, command).slice(group.name.length + 1)}`, command.summary])),
    '',
    `Run '${PROGRAM} ${group.name} <command> --help' for the details of a command.`,
  ].join('\n');
}

/**
 * Summaries are stored without a final full stop, since one is appended here.
 */
export function commandHelp(group: GroupSpec | null, command: AnyCommand): string {
  return [
    commandUsage(group, command),
    '',
    `${command.summary}.`,
    ...section('Arguments', command.args.map((arg) => [`  ${argUsage(arg)}`, arg.description])),
    ...section('Options', optionRows(command.options)),
    ...section('Global options', optionRows(GLOBAL_OPTIONS)),
  ].join('\n');
}
