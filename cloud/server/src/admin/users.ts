/** Users: listing, finding by e-mail, and the fields only administrators set (role, chat name, photo). */
import type { WriteData } from '@velmora/client';

import { AdminError, type AdminSession, type CommandResult, type CommandSpec, type GroupSpec } from './command';
import { cellText, documentJson, flattenFields, leafText } from './field-format';
import { PROGRAM } from './help';
import { type Found, findUser, listAll, reread } from './lookup';
import { formatTable } from './table';
import { requireRoleName, requireText, requireWebUrl } from './validate';

/** Needs no roles document: administrators pass every check by this name alone. */
export const ADMIN_ROLE = 'admin';

function byEmail(a: Found, b: Found): number {
  return cellText(a.data.email).toLowerCase().localeCompare(cellText(b.data.email).toLowerCase()) || (a.id < b.id ? -1 : 1);
}

/**
 * Sorts a copy, because the caller's array is readonly and must keep its order.
 */
export function userTable(users: readonly Found[]): string {
  if (users.length === 0) return 'No users.';
  return formatTable(
    ['UID', 'E-MAIL', 'NAME', 'CHAT NAME', 'ROLE'],
    [...users].sort(byEmail).map((user) => [user.id, cellText(user.data.email), cellText(user.data.name), cellText(user.data.full_name), cellText(user.data.role)]),
  );
}

/**
 * The document id leads as the first row, and the null header leaves just name and value pairs. A
 * `uid` field that differs from the id therefore shows up as a second `uid` row.
 */
export function userRecord(user: Found): string {
  // The profile's own `uid` field repeats the id; shown only when it says something else.
  const fields = flattenFields(user.data).filter(([path, value]) => !(path === 'uid' && value === user.id));
  return formatTable(null, [['uid', user.id], ...fields.map(([path, value]) => [path, leafText(value)])]);
}

/**
 * Falls back to the bare id when the e-mail is missing or not a string.
 */
function userLabel(user: Found): string {
  return typeof user.data.email === 'string' ? `${user.data.email} (${user.id})` : user.id;
}

/** Writes administrator fields and reports the user as they now are. */
async function change(session: AdminSession, key: string, changes: WriteData, done: (label: string) => string): Promise<CommandResult> {
  // `key` may be an e-mail or a uid. The lookup comes first because the update needs the reference
  // of the user it found.
  const user = await findUser(session.db, key);
  await user.ref.update(changes);
  // Label and JSON are built from this second read, not from `changes`, so they show what is
  // stored after the update.
  const after = await reread(user);
  return { text: done(userLabel(after)), json: documentJson(after.id, after.data) };
}

/**
 * `name` is also the key under which the commands read `input.args`. Renaming it here alone would
 * make those reads undefined, and the lookup would get an empty string.
 */
const USER_ARG = { name: 'email|uid', description: 'the user\'s e-mail (any letter case) or uid' };

const list: CommandSpec = {
  name: 'list',
  summary: 'List users with e-mail, name, chat name and role',
  args: [],
  options: [],
  async run(session) {
    // Sorted here for the JSON output; `userTable` sorts its own copy for the text.
    const users = (await listAll(session.db, 'users')).sort(byEmail);
    return { text: userTable(users), json: users.map((user) => documentJson(user.id, user.data)) };
  },
};

const find: CommandSpec = {
  name: 'find',
  summary: 'Show one user, found by e-mail in any letter case',
  args: [{ name: 'email', description: 'the e-mail the user registered with (a uid works too)' }],
  options: [],
  async run(session, input) {
    const user = await findUser(session.db, input.args.email ?? '');
    return { text: userRecord(user), json: documentJson(user.id, user.data) };
  },
};

const setRole: CommandSpec = {
  name: 'set-role',
  summary: `Give a user a role; "${ADMIN_ROLE}" makes them an administrator`,
  args: [USER_ARG, { name: 'role', description: `a role from 'roles list', or "${ADMIN_ROLE}"` }],
  options: [],
  async run(session, input) {
    // Checked before the name serves as a document id below: "a/b" or an empty name is refused
    // without touching the database.
    const role = requireRoleName(input.args.role ?? '');
    // The administrator role skips the lookup, since it works without a roles document. For
    // "editor", a document `roles/editor` must exist, or the command stops before the user is
    // changed.
    if (role !== ADMIN_ROLE && !(await session.db.doc('roles', role).get()).exists) {
      throw new AdminError(`No role named "${role}". Create it first ('${PROGRAM} roles create ${role}') or see '${PROGRAM} roles list'.`);
    }
    return change(session, input.args['email|uid'] ?? '', { role }, (user) => `User ${user} now has the role "${role}".`);
  },
};

const setName: CommandSpec = {
  name: 'set-name',
  summary: 'Set the name the chat shows for a user (full_name)',
  args: [USER_ARG, { name: 'full name', description: 'the name; several words need no quotes', rest: true }],
  options: [],
  async run(session, input) {
    // Surrounding spaces are dropped, and a blank name throws before any user is looked up.
    const fullName = requireText(input.args['full name'] ?? '', 'The full name');
    return change(session, input.args['email|uid'] ?? '', { full_name: fullName }, (user) => `User ${user} is now shown in the chat as "${fullName}".`);
  },
};

const setPhoto: CommandSpec = {
  name: 'set-photo',
  summary: 'Set the photo the chat shows for a user (photoURL)',
  args: [USER_ARG, { name: 'url', description: 'the web address of the image' }],
  options: [],
  async run(session, input) {
    const url = requireWebUrl(input.args.url ?? '', 'The photo');
    return change(session, input.args['email|uid'] ?? '', { photoURL: url }, (user) => `User ${user} now has the photo ${url}.`);
  },
};

export const usersGroup: GroupSpec = {
  name: 'users',
  summary: 'Find users and set their role, chat name and photo',
  commands: [list, find, setRole, setName, setPhoto],
};
