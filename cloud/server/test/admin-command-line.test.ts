/*
 * Checks the parts of the administration tool that need no running service: reading a command
 * line, help texts, table and JSON output, and input checks. Lines go through the real parser with
 * the real GROUPS and FOLDER_COMMANDS tables, and the parser either answers with a run, folder or
 * help result or throws an AdminError. Expected messages, usage lines and the list of commands are
 * spelled out here, so changing a command or its wording means changing these tests too.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { Timestamp } from '@velmora/protocol';

import { applicationRecord, applicationRow, sortApplicationRows } from '../src/admin/applications';
import { imageContentType } from '../src/admin/banners';
import { AdminError } from '../src/admin/command';
import { parseCommandLine } from '../src/admin/command-line';
import { cellText, flattenFields, toJson } from '../src/admin/field-format';
import { FOLDER_COMMANDS, GROUPS } from '../src/admin/groups';
import { commandHelp, commandUsage, groupHelp, programHelp } from '../src/admin/help';
import type { Found } from '../src/admin/lookup';
import { resolveDataDir } from '../src/admin/paths';
import { canChat } from '../src/admin/roles';
import { formatTable } from '../src/admin/table';
import { requireEmail, requireRoleName, requireWebUrl } from '../src/admin/validate';

/**
 * Cuts the line at spaces and drops empty words, so '' becomes an empty argument list. There is no
 * quoting: a value with a space in it arrives as several words.
 */
function parse(line: string) {
  return parseCommandLine(line.split(' ').filter((word) => word !== ''), GROUPS);
}

/**
 * For lines that must lead to a command. The assertion names the line when it fails; the check
 * after it narrows the result to the 'run' shape, whose group, command and input the callers read.
 */
function run(line: string) {
  const invocation = parse(line);
  assert.equal(invocation.kind, 'run', line);
  if (invocation.kind !== 'run') throw new Error('unreachable');
  return invocation;
}

/**
 * Builds a lookup result without a database. `ref` is undefined under a cast, so this serves only
 * code that reads the id and the data.
 */
function found(id: string, data: Found['data']): Found {
  return { id, data, ref: undefined as never };
}

describe('admin command line', () => {
  it('reads the command, its arguments and options, and the global options anywhere', () => {
    // Global options stand at both ends here, --data before the group and --json last. The two
    // options of the command cover both ways to give a value, after '=' and as the next word.
    const reject = run('--data /tmp/d applications reject A1 --reason=Blurry --by boss@x.org --json');
    assert.equal(reject.group.name, 'applications');
    assert.equal(reject.command.name, 'reject');
    assert.deepEqual(reject.input.args, { id: 'A1' });
    assert.deepEqual(reject.input.values, { reason: 'Blurry', by: 'boss@x.org' });
    // Global options land on the invocation itself and not among the command's own values, which
    // the exact comparison above shows.
    assert.equal(reject.dataDir, '/tmp/d');
    assert.equal(reject.json, true);

    // The last argument of set-name takes all remaining words and joins them with spaces. Most
    // other arguments take one word, which is why 'applications approve A1 A2' is refused below.
    const name = run('users set-name a@b.c Ayesha Bibi Khan');
    assert.deepEqual(name.input.args, { 'email|uid': 'a@b.c', 'full name': 'Ayesha Bibi Khan' });
    assert.equal(name.json, false);

    const create = run('roles create volunteer --can-chat');
    assert.ok(create.input.flags.has('can-chat'));
    assert.ok(!run('roles create volunteer').input.flags.has('can-chat'));

    // After a bare '--' a word counts as an argument even if it begins with dashes; without it
    // '--Ali--' would be read as an option.
    const dashed = parseCommandLine(['users', 'set-name', 'u1', '--', '--Ali--'], GROUPS);
    assert.equal(dashed.kind === 'run' && dashed.input.args['full name'], '--Ali--');
  });

  it('refuses what it does not know, naming the way to help', () => {
    // Each line breaks one rule and is paired with the message it must give. The last one shows
    // that an option of a command cannot stand before the group, unlike --data, because no command
    // is known yet at that point.
    const cases: [string, RegExp][] = [
      ['members list', /Unknown group "members".*applications, users, roles, banners/],
      ['users promote a@b.c', /Unknown command "promote" in users.*list, find, set-role/],
      ['applications approve A1 --force', /Unknown option --force for 'applications approve'.*applications approve --help/],
      ['applications list --status maybe', /--status must be one of pending, approved, rejected; got "maybe"/],
      ['applications approve', /Missing <id>\. Usage: npm run admin -- applications approve <id>/],
      ['applications approve A1 A2', /Unexpected argument "A2"/],
      ['applications reject A1 --reason', /--reason needs a value \(TEXT\)/],
      ['applications list --json=yes', /--json takes no value/],
      ['banners add --url http://x/y.png', /--title is required/],
      ['banners list --title a --title b', /Unknown option --title/],
      ['roles create a -x', /Unknown option -x/],
      ['--status x users list', /Unknown option --status here/],
    ];
    for (const [line, message] of cases) {
      // The class is checked along with the text, so an accidental TypeError from the parser does
      // not pass for a refusal.
      assert.throws(() => parse(line), (error: Error) => error instanceof AdminError && message.test(error.message), line);
    }
  });

  it('gives help on every level, and help in place of a missing group or command', () => {
    // `requested` tells help that was asked for from help given because a word was missing: true
    // here, false for the empty line and for 'roles' alone.
    assert.deepEqual(parse('--help'), { kind: 'help', group: undefined, command: undefined, requested: true });
    const group = parse('banners -h');
    assert.equal(group.kind === 'help' && group.group?.name, 'banners');
    // Help wins over mistakes in the same line: --title does not swallow --help as its value, and
    // the unknown --nonsense is not reported.
    const command = parse('banners add --title --help --nonsense');
    assert.ok(command.kind === 'help' && command.command?.name === 'add' && command.requested);
    // Strict deep equality tells a missing key from one set to undefined, so this result must have
    // no `command` key, while the one for '--help' must have it.
    assert.deepEqual(parse(''), { kind: 'help', group: undefined, requested: false });
    const missing = parse('roles');
    assert.ok(missing.kind === 'help' && missing.group?.name === 'roles' && !missing.requested);
  });

  it('lists every group in the program help, every command in its group help, every option in its own', () => {
    const program = programHelp(GROUPS);
    // Walks the real tables, so a command or option added later is held to appear in the help
    // without a change here.
    for (const group of GROUPS) {
      assert.match(program, new RegExp(`^  ${group.name} `, 'm'));
      const help = groupHelp(group);
      for (const command of group.commands) {
        assert.match(help, new RegExp(`^  ${command.name}\\b`, 'm'));
        const own = commandHelp(group, command);
        for (const option of command.options) assert.match(own, new RegExp(`--${option.name}\\b`));
        for (const arg of command.args) assert.match(own, new RegExp(`<${arg.name}`));
      }
    }
    // The loop above only proves that what is in the tables is shown. This list pins the tables
    // themselves, order included, so a command dropped by mistake is noticed.
    assert.deepEqual(
      GROUPS.map((group) => [group.name, group.commands.map((command) => command.name)]),
      [
        ['applications', ['list', 'show', 'approve', 'reject']],
        ['users', ['list', 'find', 'set-role', 'set-name', 'set-photo']],
        ['roles', ['list', 'create', 'grant-chat', 'revoke-chat', 'delete']],
        ['banners', ['list', 'add', 'activate', 'deactivate', 'delete']],
        ['audit', ['list']],
      ],
    );
    const banners = GROUPS.find((group) => group.name === 'banners');
    const add = banners?.commands.find((command) => command.name === 'add');
    assert.ok(banners && add);
    // Shows the notation: a required option stands bare, a choice of which one must be given is in
    // parentheses, optional ones are in brackets, and the global options come last.
    assert.equal(commandUsage(banners, add), 'Usage: npm run admin -- banners add --title TEXT (--image FILE | --url URL) [--inactive] [--data DIR] [--json]');
  });
});

describe('admin commands outside the groups', () => {
  // The third argument makes the parser accept commands that belong to no group; they come back
  // with kind 'folder'.
  const parseAll = (line: string) => parseCommandLine(line.split(' ').filter((word) => word !== ''), GROUPS, FOLDER_COMMANDS);

  it('reads a command of its own with its options and the global ones, and refuses what it does not take', () => {
    const migrate = parseAll('--data /srv/velmora migrate --to postgres://velmora@db/velmora --json');
    assert.equal(migrate.kind, 'folder');
    assert.ok(migrate.kind === 'folder');
    assert.equal(migrate.command.name, 'migrate');
    assert.deepEqual(migrate.input.values, { to: 'postgres://velmora@db/velmora' });
    assert.deepEqual([migrate.dataDir, migrate.json], ['/srv/velmora', true]);
    const cases: [string, RegExp][] = [
      ['migrate', /The option --to is required\. Usage: npm run admin -- migrate --to URL \[--data DIR\] \[--json\]$/],
      ['migrate postgres://x', /Unexpected argument "postgres:\/\/x"/],
      ['migrate --to x --force', /Unknown option --force for 'migrate'\. See 'npm run admin -- migrate --help'/],
      ['members list', /Unknown group "members"\. Groups: applications, .*\. Commands: migrate\./],
    ];
    for (const [line, message] of cases) {
      assert.throws(() => parseAll(line), (error: Error) => error instanceof AdminError && message.test(error.message), line);
    }
  });

  it('gives its help, and lists it in the program help', () => {
    // As with the groups, --help is honoured although --to still lacks its value.
    const help = parseAll('migrate --to --help');
    assert.ok(help.kind === 'help' && help.folder?.name === 'migrate' && help.requested);
    const [migrate] = FOLDER_COMMANDS;
    assert.ok(migrate);
    // With null for the group, the usage line goes straight from the program to the command. The
    // [^]* also matches line breaks, so the option's line may stand anywhere below the usage.
    assert.match(commandHelp(null, migrate), /^Usage: npm run admin -- migrate --to URL \[--data DIR\] \[--json\]\n[^]*--to URL +the empty PostgreSQL database/);
    assert.match(programHelp(GROUPS, FOLDER_COMMANDS), /^ {2}migrate --to URL +Copy the stopped service's data folder into an empty PostgreSQL database/m);
  });
});

describe('admin output', () => {
  it('aligns table columns by characters, without trailing spaces', () => {
    // The NAME column is six characters wide, from 'Ayesha', plus a gap of two. The Urdu name has
    // five characters and so gets three spaces; counted in UTF-8 bytes it would be ten wide and
    // shift its row.
    assert.equal(
      formatTable(['ID', 'NAME', 'ROLE'], [['a1', 'Ayesha', 'member'], ['b22', 'عائشہ', '-'], ['c', 'Zoë', '']]),
      ['ID   NAME    ROLE', 'a1   Ayesha  member', 'b22  عائشہ   -', 'c    Zoë'].join('\n'),
    );
  });

  it('shows values in one line and JSON with ISO times', () => {
    // Months count from 0 in Date.UTC, so 11 is December. The 250 ms are dropped in a table cell
    // but kept in the JSON.
    const at = Timestamp.fromMillis(Date.UTC(2026, 11, 19, 23, 48, 5, 250));
    assert.equal(cellText(at), '2026-12-19 23:48:05 UTC');
    assert.equal(cellText(undefined), '-');
    assert.equal(cellText(null), '-');
    assert.equal(cellText('two\nlines'), 'two lines');
    assert.equal(cellText(['a', 'b']), 'a, b');
    assert.equal(cellText(false), 'no');
    assert.deepEqual(toJson({ at, list: [at, 1], map: { __t: 'x' } }), {
      at: '2026-12-19T23:48:05.250Z',
      list: ['2026-12-19T23:48:05.250Z', 1],
      map: { __t: 'x' },
    });
  });

  it('opens an application into one line per field, with its document links', () => {
    const data = {
      personal_info: { full_name: 'Ali', cnic: '12345-1234567-1' },
      documents: { profile_image: 'http://h/p.jpg', cnic_images: ['http://h/c1.jpg', 'http://h/c2.jpg'], other_documents: [] },
      reviewed_at: null,
    };
    // List entries are numbered from 1. An empty list and a null still give one line each, so a
    // field without a value is not silently left out.
    assert.deepEqual(
      flattenFields(data).map(([path]) => path),
      ['personal_info.full_name', 'personal_info.cnic', 'documents.profile_image', 'documents.cnic_images.1', 'documents.cnic_images.2', 'documents.other_documents', 'reviewed_at'],
    );
    const text = applicationRecord('A1', data, 'ali@x.org');
    assert.match(text, /^documents\.cnic_images\.2 +http:\/\/h\/c2\.jpg$/m);
    assert.match(text, /^documents\.other_documents +\(none\)$/m);
    assert.match(text, /^applicant e-mail +ali@x\.org$/m);
  });

  it('names the applicant by account e-mail, else the typed one, and sorts oldest first', () => {
    const emails = new Map([['u1', 'one@x.org']]);
    const t = (ms: number) => Timestamp.fromMillis(ms);
    // Given out of order on purpose: 'a' and 'b' share a time, 'c' has none, and 'd' has neither a
    // status nor an e-mail.
    const rows = [
      applicationRow(found('b', { user_id: 'u2', contact_info: { email: 'typed@x.org' }, submitted_at: t(2000), status: 'pending' }), emails),
      applicationRow(found('c', { user_id: 'u1', status: 'pending' }), emails),
      applicationRow(found('a', { user_id: 'u1', submitted_at: t(2000), status: 'approved' }), emails),
      applicationRow(found('d', { user_id: 'u3', contact_info: { email: null }, submitted_at: t(1000) }), emails),
    ];
    // 'd' at 1000 comes first, 'a' and 'b' tie at 2000 and go by id, and 'c' without a time goes
    // last.
    assert.deepEqual(
      sortApplicationRows(rows).map((row) => [row.id, row.email, row.status]),
      [['d', null, null], ['a', 'one@x.org', 'approved'], ['b', 'typed@x.org', 'pending'], ['c', 'one@x.org', 'pending']],
    );
  });
});

describe('admin input checks', () => {
  it('accepts only sound e-mails, web links, role names and image files', () => {
    assert.equal(requireEmail(' Boss@X.org ', 'The reviewer'), 'Boss@X.org');
    assert.throws(() => requireEmail('boss', 'The reviewer'), /The reviewer must be an e-mail address/);
    assert.equal(requireWebUrl('https://cdn.example/b.png', 'The image'), 'https://cdn.example/b.png');
    // The first two are well-formed URLs of other schemes and the third is no URL; all three get
    // the same refusal.
    for (const bad of ['javascript:alert(1)', 'file:///etc/passwd', 'not a url']) assert.throws(() => requireWebUrl(bad, 'The image'), /web address/);
    assert.equal(requireRoleName('volunteer lead'), 'volunteer lead');
    // A role's name is its document id, as in roles/volunteer, so a slash or '..' would change the
    // path. A space inside is allowed, one at the start is not.
    for (const bad of ['', ' x', 'a/b', '..']) assert.throws(() => requireRoleName(bad), /cannot be a role name/);
    assert.equal(imageContentType('/x/Banner.JPG'), 'image/jpeg');
    assert.throws(() => imageContentType('/x/notes.txt'), /not an image/);
    assert.equal(canChat({ permissions: { can_chat: true } }), true);
    // Only the boolean true gives the chat right; a truthy string does not, and a role without
    // permissions is read as having none.
    assert.equal(canChat({ permissions: { can_chat: 'yes' } }), false);
    assert.equal(canChat({}), false);
  });

  it('finds the data folder from where the command was typed', () => {
    // npm sets INIT_CWD to the folder where the command was typed, while the script itself runs in
    // the package's folder. The typed option wins over VELMORA_DATA, which wins over 'data' below
    // INIT_CWD.
    assert.equal(resolveDataDir(undefined, { INIT_CWD: '/repo' }), '/repo/data');
    assert.equal(resolveDataDir('srv', { INIT_CWD: '/repo', VELMORA_DATA: '/var/v' }), '/repo/srv');
    assert.equal(resolveDataDir(undefined, { INIT_CWD: '/repo', VELMORA_DATA: '/var/v' }), '/var/v');
  });
});
