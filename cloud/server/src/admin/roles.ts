/** Roles and the chat right they carry (`permissions.can_chat`). */
import { type DocumentData, isValueMap } from '@velmora/protocol';

import { AdminError, type AdminSession, type CommandResult, type CommandSpec, type GroupSpec } from './command';
import { documentJson } from './field-format';
import { PROGRAM } from './help';
import { type Found, getExisting, listAll, reread } from './lookup';
import { formatTable } from './table';
import { ADMIN_ROLE } from './users';
import { requireRoleName } from './validate';

/** What the chat check reads: only a stored true grants the chat. */
export function canChat(role: DocumentData): boolean {
  // The map check comes first because a stored document may have no `permissions`, or something
  // other than a map there. The strict comparison keeps a stored "true" or 1 from counting as a
  // grant.
  return isValueMap(role.permissions) && role.permissions.can_chat === true;
}

/**
 * Rows come from the role documents alone: a role without holders shows 0, and a name that users
 * hold but that has no document gets no row.
 */
export function roleTable(roles: readonly Found[], holders: ReadonlyMap<string, number>): string {
  if (roles.length === 0) return 'No roles.';
  return formatTable(
    ['ROLE', 'CAN CHAT', 'USERS'],
    roles.map((role) => [role.id, canChat(role.data) ? 'yes' : 'no', String(holders.get(role.id) ?? 0)]),
  );
}

/** How many users hold each role (users without one hold "member", as the app reads them). */
async function countHolders(session: AdminSession): Promise<Map<string, number>> {
  // Reads the entire users collection on each call. A `role` that is absent or not a string counts
  // under "member", so two such users plus one storing "member" give 3.
  const counts = new Map<string, number>();
  for (const user of await listAll(session.db, 'users')) {
    const role = typeof user.data.role === 'string' ? user.data.role : 'member';
    counts.set(role, (counts.get(role) ?? 0) + 1);
  }
  return counts;
}

function getRole(session: AdminSession, name: string): Promise<Found> {
  return getExisting(session.db, 'roles', requireRoleName(name), 'role', 'roles');
}

/**
 * The lookup comes first, so a name without a role document ends in an error before anything is
 * written.
 */
async function setChat(session: AdminSession, name: string, allowed: boolean): Promise<CommandResult> {
  const role = await getRole(session, name);
  // The dotted key addresses the one nested field that canChat reads.
  await role.ref.update({ 'permissions.can_chat': allowed });
  // `role.data` was read before the update, so the result needs a fresh read to show the new
  // value.
  const after = await reread(role);
  const text = allowed ? `Members with the role "${role.id}" may now use the chat.` : `Members with the role "${role.id}" may no longer use the chat.`;
  return { text, json: documentJson(after.id, after.data) };
}

/**
 * The runners read `input.args.name`, so this `name` must stay the same as that key.
 */
const NAME_ARG = { name: 'name', description: 'the role\'s name, as users\' role holds it' };

const list: CommandSpec = {
  name: 'list',
  summary: 'List roles, whether they grant the chat, and how many users hold each',
  args: [],
  options: [],
  async run(session) {
    const [roles, holders] = await Promise.all([listAll(session.db, 'roles'), countHolders(session)]);
    // The computed `can_chat` and `users` are spread last and win over stored fields of the same
    // names.
    return {
      text: roleTable(roles, holders),
      json: roles.map((role) => ({ ...(documentJson(role.id, role.data) as object), can_chat: canChat(role.data), users: holders.get(role.id) ?? 0 })),
    };
  },
};

const create: CommandSpec = {
  name: 'create',
  summary: 'Create a role (offered in the application form); with --can-chat its members may use the chat',
  args: [NAME_ARG],
  options: [{ name: 'can-chat', description: 'members of this role may use the chat' }],
  async run(session, input) {
    const name = requireRoleName(input.args.name ?? '');
    const ref = session.db.doc('roles', name);
    // Checked before the write because `set` would otherwise overwrite the chat right of an
    // existing role.
    if ((await ref.get()).exists) throw new AdminError(`The role "${name}" already exists. See '${PROGRAM} roles list'.`);
    // Without the flag an explicit false is stored; canChat would read a missing field the same
    // way.
    const allowed = input.flags.has('can-chat');
    await ref.set({ permissions: { can_chat: allowed } });
    const note = name === ADMIN_ROLE ? ` (administrators need no role document; they may always chat)` : '';
    return {
      text: `Created the role "${name}"; its members ${allowed ? 'may' : 'may not'} use the chat.${note}`,
      json: documentJson(name, { permissions: { can_chat: allowed } }),
    };
  },
};

const grantChat: CommandSpec = {
  name: 'grant-chat',
  summary: 'Let members of a role use the chat',
  args: [NAME_ARG],
  options: [],
  run: (session, input) => setChat(session, input.args.name ?? '', true),
};

const revokeChat: CommandSpec = {
  name: 'revoke-chat',
  summary: 'Stop members of a role from using the chat',
  args: [NAME_ARG],
  options: [],
  run: (session, input) => setChat(session, input.args.name ?? '', false),
};

const remove: CommandSpec = {
  name: 'delete',
  summary: 'Delete a role that no user holds',
  args: [NAME_ARG],
  options: [],
  async run(session, input) {
    const role = await getRole(session, input.args.name ?? '');
    // Users without a stored role count here as well, so "member" cannot be deleted while any of
    // them exist.
    const holders = (await countHolders(session)).get(role.id) ?? 0;
    // Deleting a role in use would silently take the chat from its holders.
    if (holders > 0) {
      throw new AdminError(`The role "${role.id}" is held by ${holders} ${holders === 1 ? 'user' : 'users'}; give them another role first.`);
    }
    await role.ref.delete();
    return { text: `Deleted the role "${role.id}".`, json: { id: role.id, deleted: true } };
  },
};

/**
 * Group help lists the commands in this order. The runners write no audit entries themselves; the
 * group is wrapped for that where all groups are gathered.
 */
export const rolesGroup: GroupSpec = {
  name: 'roles',
  summary: 'Manage roles and which of them may use the chat',
  commands: [list, create, grantChat, revokeChat, remove],
};
