/**
 * Every administration command is audited where it is defined, so every way of running one (the
 * command line, the console) leaves the same entry: who, when, which command, on which document, with
 * what arguments. The entry is added before the result is shown, so a read that cannot be audited
 * shows nothing.
 */
import type { AdminSession, CommandInput, CommandResult, CommandSpec, GroupSpec, JsonValue } from './command';

/** The document a command's result is about: `{id}` of the group's collection, none for lists. */
function targetOf(collection: string, result: CommandResult): string | null {
  const json = result.json;
  if (json === null || typeof json !== 'object' || Array.isArray(json)) return null;
  return typeof json.id === 'string' ? `${collection}/${json.id}` : null;
}

/** What the administrator typed: arguments, options and flags. */
export function inputDetail(input: CommandInput): JsonValue {
  return { args: { ...input.args }, values: { ...input.values }, flags: [...input.flags].sort() };
}

function audited(group: GroupSpec, collection: string, command: CommandSpec): CommandSpec {
  return {
    ...command,
    async run(session: AdminSession, input: CommandInput) {
      const result = await command.run(session, input);
      await session.audit({ action: `${group.name} ${command.name}`, target: targetOf(collection, result), detail: inputDetail(input) });
      return result;
    },
  };
}

/** The group with each command audited; `collection` holds the documents its commands act on. */
export function auditedGroup(group: GroupSpec, collection: string): GroupSpec {
  return { ...group, commands: group.commands.map((command) => audited(group, collection, command)) };
}
