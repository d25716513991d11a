/** `migrate --to postgres://…`: a data folder a real server wrote, copied into PostgreSQL and read back through the PostgreSQL stores. */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { Timestamp, serverTimestamp } from '@velmora/client';
import Database from 'better-sqlite3';
import pg from 'pg';

import { defaultKeyFile } from '../src/at-rest/data-key';
import { tokenHash } from '../src/auth/secrets';
import { SERVICE_LOCK_FILE } from '../src/service-lock';
import { PostgresAccountStore } from '../src/store/postgres/account-store';
import { PostgresAuditLog } from '../src/store/postgres/audit-log';
import { PostgresFileStore } from '../src/store/postgres/file-store';
import { indexFieldName } from '../src/store/postgres/index-keys';
import { PostgresMetaStore } from '../src/store/postgres/meta-store';
import { openPostgresStores } from '../src/store/postgres/postgres-stores';
import { SqliteAuditLog } from '../src/store/sqlite/sqlite-audit-log';
import { DATABASE_FILE } from '../src/store/sqlite/sqlite-database';
import { createTestDatabase, type TestDatabase } from './support/postgres';
import { type TestUser, approveMember, registerTestUser } from './support/test-accounts';
import { connectServiceClient, startTestServer } from './support/test-server';

/**
 * Resolves to the folder above `test`. The child process runs there because the script path
 * `src/admin/main.ts` and the `tsx` import are both looked up from the working directory.
 */
const PACKAGE_DIR = fileURLToPath(new URL('..', import.meta.url));
/** Incompressible, longer than an index entry may be. */
const LONG_TEXT = randomBytes(2400).toString('base64');
/** Every table the copy carries; the fixture has rows in each. */
const TABLES = [
  'at_rest',
  'docs',
  'doc_fields',
  'doc_queried_fields',
  'commit_keys',
  'auth_accounts',
  'auth_sessions',
  'auth_devices',
  'auth_password_resets',
  'auth_counters',
  'account_quotas',
  'storage_objects',
  'audit_log',
];

/**
 * What one run of the command left behind. A failed run is an ordinary value here, so tests read
 * `code` and `stderr` instead of catching an exception.
 */
interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/** The command as its own process, the way an administrator runs it. */
function migrate(dataDir: string, to: string, ...more: string[]): Promise<Run> {
  // Resolves for failed runs too and has no reject path: a caller that skips checking `code` would
  // take a failure for a success.
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', 'src/admin/main.ts', 'migrate', '--to', to, '--data', dataDir, ...more], { cwd: PACKAGE_DIR }, (error, stdout, stderr) => {
      // For a non-zero exit `error.code` is the exit status. A child killed by a signal has null
      // there and counts as 1. If the process cannot be started the code is a string such as
      // ENOENT, which `Number` turns into NaN, equal to neither 0 nor 1, so the assertions on
      // `code` still fail.
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
    });
  });
}

/**
 * Opens a fresh connection for each statement, so it sees just what the command committed. It
 * takes no parameters: callers put values into the SQL themselves. `pg` returns a plain `count(*)`
 * as a string, which is why callers wrap it in `Number` or cast it.
 */
async function query<T extends pg.QueryResultRow>(url: string, sql: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(sql)).rows;
  } finally {
    // Runs when the statement fails too. PostgreSQL refuses a plain DROP DATABASE while a session
    // is connected, and an open client would also keep the test process alive.
    await client.end();
  }
}

describe('migrate --to postgres://…', () => {
  // The data folder sits one level below the temporary folder, and the clean-up removes its
  // parent. Were `dataDir` the temporary folder itself, that clean-up would delete the system's
  // whole temp directory.
  const dataDir = join(mkdtempSync(join(tmpdir(), 'velmora-migrate-')), 'data');
  const databases: TestDatabase[] = [];
  let ali: TestUser;
  let sana: TestUser;
  let sqlite: Database.Database;

  // Tests get their databases here rather than from `createTestDatabase` directly, because `after`
  // drops what is in `databases`, also when a test failed halfway.
  const database = async (): Promise<TestDatabase> => {
    const created = await createTestDatabase();
    databases.push(created);
    return created;
  };

  // Builds the one folder all tests share. The steps matter beyond their own asserts: the first
  // test demands at least one row in each table of `TABLES`, so removing a step here can fail it
  // there.
  before(async () => {
    // The folder the command copies from is SQLite's, whichever store the other tests run on.
    const server = await startTestServer({ dataDir, store: 'sqlite' });
    // Two users are needed: one files an application and asks for a password reset, the other is
    // approved and writes the chat message. Their tokens are kept for the session check after the
    // copy.
    [ali, sana] = await Promise.all([registerTestUser(server, 'Ali'), registerTestUser(server, 'Sana')]);
    await approveMember(server, sana.user.uid);
    const photo = await ali.cloud.storage.upload(`memberships/${ali.user.uid}/profile_1.jpg`, new Blob(['a photo']));
    await ali.cloud.db.collection('membership_applications').add({
      user_id: ali.user.uid,
      personal_info: { full_name: 'Ali Raza', father_name: 'Raza', cnic: '35202-1234567-1', gender: 'Male', date_of_birth: Timestamp.fromMillis(0) },
      contact_info: { phone: '0300', address: 'Street 1', city: 'Lahore', email: ali.email },
      education_info: { education_level: 'Bachelor', institution: 'PU', year_of_completion: '2020', profession: 'Engineer', selected_role: 'member' },
      documents: { profile_image: photo, cnic_images: [photo], education_certificate: photo, other_documents: [] },
      status: 'pending',
      submitted_at: serverTimestamp(),
      reviewed_at: null,
      reviewed_by: null,
    });
    const service = await connectServiceClient(server);
    const room = await service.db.collection('chats').add({ participants: [ali.user.uid, sana.user.uid], last_message: 'hello', unread_count: {} });
    // A message lives in a collection nested under its room, stored under a path like `chats/<room
    // id>/messages`. That gives the copy a document whose collection name contains slashes.
    await room.collection('messages').add({ text: 'hello', sender_id: sana.user.uid, created_at: serverTimestamp(), is_edited: false });
    await service.db.doc('banners', 'welcome').set({ title: 'Welcome', image_url: 'http://127.0.0.1/b.png', active: true, created_at: serverTimestamp() });
    await service.db.doc('roles', 'volunteer').set({ permissions: { can_chat: false } });
    // A field name PostgreSQL's text cannot hold as it is, and a value too long for its index as it is.
    await service.db.doc('roles', 'odd').set({ 'a\u0000b': 'x', long: LONG_TEXT, title: 'Odd' });
    // A collection outside the app's: the fields queried get index rows, recorded.
    const roles = service.db.collection('roles');
    // These three queries are more than checks: running them is what records the fields. The later
    // counts of index rows for the NUL name and the long value rest on them.
    assert.equal((await roles.where('permissions', '==', { can_chat: false }).get()).size, 1);
    assert.equal((await roles.where('a\u0000b', '==', 'x').get()).size, 1);
    assert.equal((await roles.where('long', '==', LONG_TEXT).get()).size, 1);
    service.close();
    // Leaves the single password reset that the first test reads back without a WHERE clause. A
    // second one would make that read ambiguous.
    await ali.cloud.auth.sendPasswordResetEmail(ali.email);
    await server.ctx.audit.append({ actor: 'admin@example.org', action: 'applications approve', target: 'membership_applications/x', detail: { by: 'lead' } });
    ali.cloud.close();
    sana.cloud.close();
    // The server has to be down before the tests begin, since the command refuses a folder whose
    // service is running.
    await server.close();
    // As an earlier version marked a seeded folder.
    writeFileSync(join(dataDir, 'seeded'), 'earlier\n');
    // Stays open for the whole suite as the reference the copies are compared with. Being
    // read-only, it cannot alter the folder by accident; tests that change data work on a copy of
    // the folder.
    sqlite = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  });

  after(async () => {
    sqlite.close();
    await Promise.all(databases.map((created) => created.drop()));
    rmSync(join(dataDir, '..'), { recursive: true, force: true });
  });

  // A table name cannot be a bound parameter, so it is put into the SQL as text. The names passed
  // in are fixed ones or have first been compared with `TABLES`.
  const count = (db: Database.Database, table: string): number => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  // SQLite keeps the idempotency keys a row per commit group; PostgreSQL a row per key.
  const storedKeys = (db: Database.Database) =>
    db.prepare("SELECT k.value ->> 0 AS key, k.value ->> 1 AS answer, k.value ->> 2 AS at FROM commit_groups AS g, json_each(g.keys) AS k ORDER BY g.seq, k.key").all() as { key: string; answer: string; at: number }[];

  it('copies every table, printing counts and checksums that match, and the PostgreSQL stores read the same data', async () => {
    const target = await database();
    const run = await migrate(dataDir, target.url, '--json');
    assert.equal(run.code, 0, run.stderr);
    const report = JSON.parse(run.stdout) as { database: string; tables: { table: string; rows: number; checksum: string }[] };
    // Both lists are sorted, so the order in which the command reports its tables is left open,
    // while a missing, extra or doubled table fails.
    assert.deepEqual(report.tables.map((table) => table.table).sort(), [...TABLES].sort());
    for (const { table, rows, checksum } of report.tables) {
      // Without this, an empty table would match on both sides and prove nothing about its copy.
      assert.ok(rows > 0, `the fixture has rows in ${table}`);
      // `commit_keys` has no SQLite table of equal row count to compare with: a group of 100 keys
      // is one row there and 100 rows in PostgreSQL. `storedKeys` unpacks the groups first,
      // ordered by group and then by position within the group's array.
      assert.equal(rows, table === 'commit_keys' ? storedKeys(sqlite).length : count(sqlite, table), table);
      assert.equal(Number((await query<{ n: string }>(target.url, `SELECT count(*) AS n FROM ${table}`))[0]?.n), rows, `${table} in PostgreSQL`);
      assert.match(checksum, /^[0-9a-f]{64}$/);
    }
    // The pattern above checks the form alone, which a constant would pass too. A set as large as
    // `TABLES` shows that no two tables share a checksum.
    assert.equal(new Set(report.tables.map((table) => table.checksum)).size, TABLES.length, 'tables of different rows have different checksums');

    // Documents as stored: sealed personal data stays sealed, byte for byte.
    const docs = sqlite.prepare('SELECT coll, id, data FROM docs ORDER BY coll, id').all();
    // The comparison goes by position, so it also needs both databases to sort `coll` and `id`
    // alike.
    assert.deepEqual(await query(target.url, 'SELECT coll, id, data FROM docs ORDER BY coll, id'), docs);
    // Cuts each path at its first slash, so `chats/<room id>/messages` counts as `chats`.
    const collections = new Set((docs as { coll: string }[]).map((doc) => doc.coll.replace(/\/.*/, '')));
    for (const collection of ['users', 'roles', 'membership_applications', 'chats', 'banners']) assert.ok(collections.has(collection), collection);
    assert.ok((docs as { coll: string }[]).some((doc) => /^chats\/[^/]+\/messages$/.test(doc.coll)), 'a chat message');
    const stores = await openPostgresStores(target.url);
    try {
      for (const { coll, id, data } of docs as { coll: string; id: string; data: string }[]) {
        assert.deepEqual(await stores.documents.get(coll, id), { collection: coll, id, json: data }, `${coll}/${id} through the document store`);
      }
      // The recorded fields' rows are there, in the forms PostgreSQL's index holds, and answer queries.
      const indexed = async (coll: string, field: string) => Number((await query<{ n: string }>(target.url, `SELECT count(*) AS n FROM doc_fields WHERE coll = ${pg.escapeLiteral(coll)} AND field = ${pg.escapeLiteral(indexFieldName(field))}`))[0]?.n);
      // Here the name is encoded with `indexFieldName` before the rows are counted, while the
      // document store's query below takes the raw name and has to reach the same rows.
      assert.equal(await indexed('roles', 'a\u0000b'), 1, 'the index holds a field name with NUL');
      assert.equal(await indexed('roles', 'long'), 1, 'the index holds a long value');
      const odd = await stores.documents.query({ collection: 'roles', filters: [{ field: 'a\u0000b', op: '==', value: 'x' }] });
      assert.deepEqual(odd.map((doc) => doc.id), ['odd']);
      // 2400 random bytes become 3200 base64 characters. The query must find the document by the
      // full value although the index cannot hold that value unchanged.
      const long = await stores.documents.query({ collection: 'roles', filters: [{ field: 'long', op: '==', value: LONG_TEXT }] });
      assert.deepEqual(long.map((doc) => doc.id), ['odd']);
      // The sealed applications' look-up hashes are not in their stored data: their rows come from SQLite's index.
      assert.equal(await indexed('membership_applications', '__cnic__'), 1, 'the application found by its CNIC');
      // Queries run on the copied field index.
      const rooms = await stores.documents.query({ collection: 'chats', filters: [{ field: 'participants', op: 'array-contains', value: sana.user.uid }] });
      // The exact match on `chats` leaves out the nested message documents, so the expected list
      // holds rooms alone.
      assert.deepEqual(
        rooms.map((room) => room.id),
        (docs as { coll: string; id: string }[]).filter((doc) => doc.coll === 'chats').map((doc) => doc.id),
      );
    } finally {
      await stores.close();
    }
    // The cast makes `pg` return `at` as a number, as SQLite does, rather than as a string.
    // Ordering by `seq` also checks that the keys were inserted in the order `storedKeys` gives.
    assert.deepEqual(
      await query(target.url, 'SELECT key, answer, at::float8 AS at FROM commit_keys ORDER BY seq'),
      storedKeys(sqlite),
    );

    const pool = new pg.Pool({ connectionString: target.url });
    try {
      const accounts = new PostgresAccountStore(pool);
      for (const member of [ali, sana]) {
        const row = sqlite.prepare('SELECT uid, email, display_name AS displayName, password_hash AS passwordHash, email_key AS key FROM auth_accounts WHERE uid = ?').get(member.user.uid) as { key: string; uid: string };
        const { key, ...account } = row;
        // `key` is split off because the account found does not carry it. The column aliases above
        // must match the store's property names, since the comparison is strict.
        assert.deepEqual(await accounts.findByEmailKey(key), account);
        // The database is searched by the token's hash, so a token handed out by the SQLite server
        // must still lead to its owner.
        assert.equal(await accounts.sessionOwner(tokenHash(member.token), Date.now()), member.user.uid, 'the session goes on');
      }
      const reset = sqlite.prepare('SELECT token_hash AS tokenHash FROM auth_password_resets').get() as { tokenHash: string };
      assert.equal(await accounts.resetOwner(reset.tokenHash, Date.now()), ali.user.uid);
      const files = sqlite
        .prepare('SELECT path, size, content_type AS contentType, token_hash AS tokenHash, uploaded_by AS uploadedBy, uploaded_at AS uploadedAt FROM storage_objects ORDER BY path')
        .all();
      assert.deepEqual(await new PostgresFileStore(pool).all(), files);
      const written = new Database(join(dataDir, DATABASE_FILE));
      assert.deepEqual(await new PostgresAuditLog(pool).list(), await new SqliteAuditLog(written).list());
      written.close();
      const key = sqlite.prepare("SELECT value FROM at_rest WHERE name = 'key'").get() as { value: string };
      assert.equal(await new PostgresMetaStore(pool).get('key'), key.value, 'the key file still fits');
      assert.notEqual(await new PostgresMetaStore(pool).get('seeded'), undefined, 'a node on a new folder does not seed again');
      // Sequences continue past the copied rows.
      const next = await new PostgresAuditLog(pool).append({ actor: 'test', action: 'after the copy', target: null });
      // The append has to follow the comparison of the two audit logs, as it adds a row to one
      // side. With 5 copied rows the next number must be 6; a sequence left at its start would
      // give 1.
      assert.equal(next.seq, count(sqlite, 'audit_log') + 1);
    } finally {
      await pool.end();
    }

    // Uses the database filled by the first run, so it must be refused because of its rows.
    const again = await migrate(dataDir, target.url);
    assert.equal(again.code, 1);
    assert.match(again.stderr, /^Error: The database postgres:\/\/postgres@127\.0\.0\.1:\d+\/velmora_test_\w+ is not empty \(its table \w+ holds data\): migrate into a new, empty database\.$/m);
  });

  it('refuses a database holding tables of its own, a running service, and an address that is not PostgreSQL', async () => {
    const foreign = await database();
    await query(foreign.url, 'CREATE TABLE orders (n integer)');
    // Each case is a function, so nothing runs until the loop reaches it. That keeps the lock file
    // confined to its own case.
    const refusals: [string, () => Promise<Run>, RegExp][] = [
      ['foreign tables', () => migrate(dataDir, foreign.url), /is not empty \(it has tables: orders\): migrate into a new, empty database\./],
      ['not PostgreSQL', () => migrate(dataDir, 'mysql://root@127.0.0.1/velmora'), /--to must be a PostgreSQL address, postgres:\/\/USER@HOST:PORT\/DATABASE; got "mysql:/],
      ['no server there', () => migrate(dataDir, 'postgres://postgres@127.0.0.1:1/none'), /Cannot open the PostgreSQL database postgres:\/\/postgres@127\.0\.0\.1:1\/none: .*ECONNREFUSED/],
      [
        'the service running',
        async () => {
          // The test's own process id stands in the lock because that process is certain to be
          // alive. The target still holds `orders`, so expecting the service message also fixes
          // the order of checks: the lock is reported ahead of the non-empty database.
          writeFileSync(join(dataDir, SERVICE_LOCK_FILE), `${process.pid}\n`);
          try {
            return await migrate(dataDir, foreign.url);
          } finally {
            // The folder is shared, so a lock left behind would make later runs on it fail.
            rmSync(join(dataDir, SERVICE_LOCK_FILE));
          }
        },
        new RegExp(`The service \\(process ${process.pid}\\) is running on .*: stop it first, so that nothing is written after the copy\\.`),
      ],
    ];
    for (const [name, run, message] of refusals) {
      const result = await run();
      assert.equal(result.code, 1, name);
      assert.match(result.stderr, message, name);
    }
    assert.deepEqual(await query(foreign.url, "SELECT tablename FROM pg_tables WHERE schemaname = 'public'"), [{ tablename: 'orders' }], 'nothing was made there');
  });

  it('reports progress through a long table, copied in many batches and read back whole', async () => {
    const copy = join(mkdtempSync(join(tmpdir(), 'velmora-migrate-long-')), 'data');
    cpSync(dataDir, copy, { recursive: true });
    try {
      const db = new Database(join(copy, DATABASE_FILE));
      // Tops the fixture's own keys up to exactly 45,000, which the progress lines below depend
      // on. With 12 keys present, 44,988 are added: integer division puts keys 1 to 100 in group 0
      // and 101 to 200 in group 1, ending with a 450th group of 88.
      const rows = 45_000 - storedKeys(db).length;
      // In groups of 100 keys, the last one short.
      db.prepare(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
         INSERT INTO commit_groups (at, first_at, keys)
         SELECT max(1800000000000 + i), min(1800000000000 + i), json_group_array(json_array('bulk ' || i, '{"ok":' || i || '}', 1800000000000 + i) ORDER BY i)
         FROM n GROUP BY (i - 1) / 100 ORDER BY (i - 1) / 100`,
      ).run(rows);
      const keys = storedKeys(db);
      db.close();
      const target = await database();
      const run = await migrate(copy, target.url);
      assert.equal(run.code, 0, run.stderr);
      // Progress goes to stderr and the result table to stdout. A line appears after each 20,000
      // rows, and the last 5,000 bring none.
      assert.deepEqual(
        run.stderr.split('\n').filter((line) => line.startsWith('commit_keys')),
        ['commit_keys: 45,000 rows to copy', 'commit_keys: 20,000 of 45,000 rows', 'commit_keys: 40,000 of 45,000 rows'],
      );
      assert.match(run.stdout, /^commit_keys +45000 +[0-9a-f]{64}$/m);
      const copied = await query<{ key: string; answer: string; at: number }>(target.url, 'SELECT key, answer, at::float8 AS at FROM commit_keys ORDER BY seq');
      assert.deepEqual(copied, keys);
      // Guards against a cut-off tail. The times stay far below 2^53, so the cast to float8 keeps
      // them exact.
      assert.deepEqual(copied.at(-1), { key: `bulk ${rows}`, answer: `{"ok":${rows}}`, at: 1800000000000 + rows });
    } finally {
      rmSync(join(copy, '..'), { recursive: true, force: true });
    }
  });

  it('rolls a failed copy back whole, so that the same database takes the copy once the fault is mended', async () => {
    const copy = join(mkdtempSync(join(tmpdir(), 'velmora-migrate-bad-')), 'data');
    cpSync(dataDir, copy, { recursive: true });
    // The key file's path is derived from the data folder's, so the copied folder needs its own
    // copy under the matching name. It is likewise removed separately at the end.
    cpSync(defaultKeyFile(dataDir), defaultKeyFile(copy));
    try {
      const db = new Database(join(copy, DATABASE_FILE));
      // A key set aside by an upgrade (key, NUL, uid) is copied; a NUL in a name PostgreSQL cannot hold.
      db.prepare("UPDATE auth_accounts SET email_key = email_key || char(0) || uid WHERE uid = ?").run(ali.user.uid);
      db.prepare("UPDATE auth_accounts SET display_name = 'Sa' || char(0) || 'na' WHERE uid = ?").run(sana.user.uid);
      db.close();
      const target = await database();
      const failed = await migrate(copy, target.url);
      assert.equal(failed.code, 1);
      assert.match(failed.stderr, /^Error: The copy into .* failed and was rolled back, so nothing was copied: .*0x00/m);
      // The query would fail if the tables were absent, so they exist but are empty. That state
      // must still count as an empty database, or the second run would be refused.
      assert.deepEqual(await query(target.url, 'SELECT count(*)::int AS n FROM docs UNION ALL SELECT count(*)::int FROM auth_accounts'), [{ n: 0 }, { n: 0 }]);

      // Repairs the display name alone. The changed email key keeps its NUL, so the second run
      // shows that this one is no obstacle.
      const mend = new Database(join(copy, DATABASE_FILE));
      mend.prepare("UPDATE auth_accounts SET display_name = 'Sana' WHERE uid = ?").run(sana.user.uid);
      mend.close();
      const mended = await migrate(copy, target.url);
      assert.equal(mended.code, 0, mended.stderr);
      assert.match(mended.stdout, /^Copied \d+ rows of 13 tables from .* into postgres:\/\/postgres@127\.0\.0\.1:\d+\/velmora_test_\w+ in one transaction/m);
      const [set] = await query<{ key: string }>(target.url, `SELECT email_key AS key FROM auth_accounts WHERE uid = '${ali.user.uid}'`);
      // The NUL between key and uid arrives as a tab: `k`, NUL, `u` in SQLite becomes `k`, tab,
      // `u` in PostgreSQL.
      assert.ok(set?.key.endsWith(`\t${ali.user.uid}`), JSON.stringify(set));
    } finally {
      rmSync(join(copy, '..'), { recursive: true, force: true });
      rmSync(defaultKeyFile(copy), { force: true });
    }
  });
});
