/**
 * A data folder written by the build before numbered migrations (test/fixtures/before-migrations, made
 * by that build: two members, one with a session and two uploaded files, an application, a chat with
 * messages, an audit entry) opens in the new build, which applies its migrations once and serves it all.
 */
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { DATABASE_FILE, openSqliteDatabase } from '../src/store/sqlite/sqlite-database';
import { SQLITE_MIGRATIONS } from '../src/store/sqlite/migrations';
import { connectServiceClient, connectTestClient, sqliteOnly, startTestServer, type TestServer } from './support/test-server';

/**
 * Resolved from this module's own folder, so the working directory does not matter. The key and
 * the JSON of expected values lie beside the folder under the same name, with `.key` and `.json`
 * added.
 */
const FIXTURE = join(import.meta.dirname, 'fixtures', 'before-migrations');

/**
 * What the tests need to know about the fixture's contents. `downloadUrls` and `fileTexts` share
 * their keys, and the download URLs start with `oldUrl`, which is swapped for the address of the
 * running server.
 */
interface Fixture {
  email: string;
  password: string;
  uid: string;
  token: string;
  applicationId: string;
  roomId: string;
  oldUrl: string;
  downloadUrls: Record<string, string>;
  fileTexts: Record<string, string>;
}

/**
 * Temporary folders to remove once the tests are done; the schema test also puts its new folder
 * under the last one.
 */
const parents: string[] = [];
after(() => {
  for (const parent of parents) rmSync(parent, { recursive: true, force: true });
});

/** A copy of the fixture folder with its key beside it, as a deployment keeps them. */
function copyOfFixture(): string {
  // Opening a folder migrates it in place, so each test works on its own copy and the fixture
  // stays as it was.
  const parent = mkdtempSync(join(tmpdir(), 'velmora-upgrade-'));
  parents.push(parent);
  const dataDir = join(parent, 'data');
  cpSync(FIXTURE, dataDir, { recursive: true });
  cpSync(`${FIXTURE}.key`, `${dataDir}.key`);
  return dataDir;
}

/** Reads the database file past the service, which may have it open (WAL lets readers in). */
function query<T>(dataDir: string, sql: string): T[] {
  // Each call opens a new read-only connection, so it sees what is committed at that moment and
  // cannot change the folder under test.
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    // `all()` loads the rows before `finally` closes the connection; a lazy iterator would outlive
    // it.
    return db.prepare<[], T>(sql).all();
  } finally {
    db.close();
  }
}

/** Every table's columns and every index's columns: what the schema is, whatever text made it. */
function schemaOf(dataDir: string): Record<string, unknown> {
  const schema: Record<string, unknown> = {};
  // Names starting with `sqlite_` are SQLite's own objects and are left out.
  const objects = query<{ type: string; name: string; tbl_name: string }>(dataDir, "SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name");
  for (const { type, name, tbl_name: table } of objects) {
    // Columns are compared by name, type, null rule, default and place in the primary key.
    // "notnull" is quoted because it is also an SQL keyword. Objects other than tables and
    // indexes, such as triggers, are recorded by name and table only, so a difference in their
    // body would not show.
    if (type === 'table') schema[`table ${name}`] = query(dataDir, `SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info('${name}')`);
    else if (type === 'index') schema[`index ${name} on ${table}`] = query(dataDir, `SELECT name FROM pragma_index_info('${name}')`);
    else schema[`${type} ${name} on ${table}`] = true;
  }
  return schema;
}

/** The bytes at a download URL of the old server, asked of the new one, on a connection of its own. */
function download(server: TestServer, oldUrl: string, fixture: Fixture): Promise<{ status: number; text: string }> {
  // Only the server's address changes; the path and query stay exactly as the old build issued
  // them.
  const url = oldUrl.replace(fixture.oldUrl, server.url);
  return new Promise((resolve, reject) => {
    get(url, { agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, since a character of several bytes may be split
      // between two of them.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
    }).on('error', reject);
  });
}

/**
 * Returns the status instead of throwing, so a refusal can be checked as well; `uid` is then
 * undefined.
 */
async function signIn(server: TestServer, email: string, password: string): Promise<{ status: number; uid?: string }> {
  const response = await fetch(`${server.url}/v1/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await response.json()) as { user?: { uid: string } };
  return { status: response.status, uid: body.user?.uid };
}

// The build before numbered migrations knew only SQLite: its folders upgrade in place, on SQLite.
describe('a data folder of the build before numbered migrations', { skip: sqliteOnly('that build kept its data in a SQLite file') }, () => {
  const fixture = JSON.parse(readFileSync(`${FIXTURE}.json`, 'utf8')) as Fixture;

  it('is migrated in place and serves its accounts, sessions, documents, files and audit log; a second start applies nothing again', async () => {
    const dataDir = copyOfFixture();
    // Without this the test could pass on a fixture that had already been migrated, and prove
    // nothing.
    assert.deepEqual(query(dataDir, "SELECT name FROM sqlite_master WHERE name = 'schema_migrations'"), [], 'the fixture predates migrations');
    // Read before the server starts, so these are the old build's own answers, not ones rewritten
    // by a migration.
    const keys = query<{ key: string; answer: string }>(dataDir, 'SELECT key, answer FROM commit_keys ORDER BY seq');
    assert.ok(keys.length > 0, 'the fixture has idempotency keys');
    const server = await startTestServer({ dataDir });
    try {
      // `applied_at` is kept along with the version for the comparison after the restart.
      const applied = query<{ version: number; applied_at: number }>(dataDir, 'SELECT version, applied_at FROM schema_migrations ORDER BY version');
      assert.deepEqual(
        applied.map((row) => row.version),
        SQLITE_MIGRATIONS.map((migration) => migration.version),
        'every migration ran, in order',
      );

      const user = await fetch(`${server.url}/v1/auth/user`, { headers: { authorization: `Bearer ${fixture.token}` } });
      assert.equal(user.status, 200, 'the session made before goes on');
      assert.equal(((await user.json()) as { uid: string }).uid, fixture.uid);
      assert.deepEqual(await signIn(server, fixture.email, fixture.password), { status: 200, uid: fixture.uid }, 'the old password signs in');
      assert.equal((await signIn(server, fixture.email, 'not the password')).status, 401, 'a wrong one is refused');
      // One wrong password gives three rows, so this has to run after exactly one failed attempt;
      // another could change what the table holds.
      assert.deepEqual(query(dataDir, 'SELECT count(*) AS n FROM auth_attempts'), [{ n: 3 }], 'and counted in the new table: per account, per client, per both');
      // A commit retried under a key of the old build is still answered as the first time.
      const answers = await server.ctx.store.commitGroup((group) => Promise.all(keys.map(({ key }) => group.findCommit(key))));
      // `Promise.all` keeps the order of `keys`, so each answer is compared with the one stored
      // under its own key.
      assert.deepEqual(answers, keys.map(({ answer }) => answer));

      for (const [name, url] of Object.entries(fixture.downloadUrls)) {
        assert.deepEqual(await download(server, url, fixture), { status: 200, text: fixture.fileTexts[name] }, `the ${name} file`);
      }

      // Connects with the old session's token instead of signing in, so the session itself is put
      // to use.
      const member = await connectTestClient(server.url, { token: fixture.token });
      const service = await connectServiceClient(server);
      try {
        const application = (await member.db.doc('membership_applications', fixture.applicationId).get()).data();
        assert.equal(application?.user_id, fixture.uid, 'the applicant reads their application with the old session');
        assert.deepEqual((application?.personal_info as { cnic?: string } | undefined)?.cnic, '35202-1234567-1');
        const messages = await service.db.collection(`chats/${fixture.roomId}/messages`).orderBy('sent_at').get();
        assert.deepEqual(
          messages.docs.map((doc) => doc.data()?.text),
          ['first', 'second'],
        );
        // New writes go on beside the old: a message, and an upload counted on top of the bytes stored before.
        await service.db.doc(`chats/${fixture.roomId}/messages`, 'm3').set({ sender_id: fixture.uid, text: 'third' });
        assert.equal((await service.db.collection(`chats/${fixture.roomId}/messages`).get()).size, 3);
        // Reads the counter from the database file on each call, so the values before and after
        // the upload are both current. A missing row counts as 0, which the check that follows
        // refuses.
        const storedBytes = () => query<{ used: number }>(dataDir, `SELECT used FROM account_quotas WHERE uid = '${fixture.uid}' AND kind = 'stored_bytes'`)[0]?.used ?? 0;
        const before = storedBytes();
        assert.ok(before > 0, 'the old uploads were counted');
        await member.storage.upload(`memberships/${fixture.uid}/certificate_1766000000001.pdf`, new Blob(['0123456789']));
        // The upload is ten bytes long. A counter started afresh by the migration would give 10
        // here, not the old sum plus 10.
        assert.equal(storedBytes(), before + 10);
      } finally {
        member.close();
        service.close();
      }

      const entries = await server.ctx.audit.list();
      // Exactly the one old entry is expected; the remaining fields are left out of the
      // comparison.
      assert.deepEqual(
        entries.map(({ actor, action, target, detail }) => ({ actor, action, target, detail })),
        [{ actor: 'admin@example.org', action: 'applications approve', target: `membership_applications/${fixture.applicationId}`, detail: { note: 'before migrations' } }],
      );
      // A writable connection past the service, so the refusal must come from the database itself,
      // not from the server's code.
      const writer = new Database(join(dataDir, DATABASE_FILE));
      try {
        assert.throws(() => writer.prepare('DELETE FROM audit_log').run(), /append-only/, 'the log still refuses deletions');
      } finally {
        writer.close();
      }

      await server.restart();
      // Comparing times as well as versions also catches a migration that ran again and rewrote
      // its row.
      assert.deepEqual(query(dataDir, 'SELECT version, applied_at FROM schema_migrations ORDER BY version'), applied, 'the second start applied nothing');
      assert.equal((await fetch(`${server.url}/v1/auth/user`, { headers: { authorization: `Bearer ${fixture.token}` } })).status, 200);
      assert.equal((await server.ctx.audit.list()).length, 1);
    } finally {
      await server.close();
    }
  });

  it('has, once migrated, the very tables, columns and indexes of a new folder', async () => {
    const upgraded = copyOfFixture();
    // Opening is enough to migrate, so no server is needed; both databases are closed again before
    // their schemas are read.
    openSqliteDatabase(upgraded).close();
    // Placed beside the copy, under the same temporary parent, so that the cleanup removes it too.
    const fresh = join(parents[parents.length - 1] as string, 'fresh');
    openSqliteDatabase(fresh).close();
    assert.deepEqual(schemaOf(upgraded), schemaOf(fresh));
  });
});
