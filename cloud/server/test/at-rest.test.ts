/*
 * Starts real servers on throwaway data folders and checks two sides of the same rule: personal
 * data reads back in plain through the API, yet cannot be found in what is stored. Each test gets
 * its own parent folder, writes or copies data into a folder inside it, then searches the raw
 * files, the table rows or the database pages. The search helpers return a list of hits, so a
 * failed comparison names the value and the place. A search that must come back empty is paired
 * with one that must find something, which shows that the search works. The store under test is
 * SQLite or PostgreSQL, and some tests run on only one of them.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { serverTimestamp, Timestamp, type DocumentData } from '@velmora/client';
import pg from 'pg';

import { defaultKeyFile } from '../src/at-rest/data-key';
import type { LOOKUP_FIELDS } from '../src/at-rest';
import { createServer } from '../src/server';
import { registerTestUser } from './support/test-accounts';
import { connectServiceClient, sqliteOnly, startTestServer, TEST_STORE, testStoreConfig, type TestServer } from './support/test-server';

/**
 * The earlier folder holds an application with these same values, so changing one here makes the
 * tests that copy that folder fail.
 */
const APPLICANT = {
  cnic: '35202-7654321-3',
  phone: '+92 300 7654321',
  address: 'House 12, Street 7, Gulberg III',
  email: 'ana.contact@example.org',
};
/**
 * Position matters: entry i is the content of the i-th upload in the first test and of the i-th
 * download link of the earlier folder. The texts are distinctive so that a hit in raw bytes cannot
 * be chance.
 */
const FILE_TEXTS = ['PROFILE-PHOTO-BYTES-7781', 'CNIC-FRONT-BYTES-7782', 'CERTIFICATE-BYTES-7783'];
/**
 * Names two things: the folder itself, and with ".json" appended the file that lists its account,
 * session token and links. Tests copy the folder and start servers on the copy, because a start
 * rewrites what is in it.
 */
const FIXTURE = join(import.meta.dirname, 'fixtures', 'earlier-folder');

/** A parent folder per test: the data folder inside, its key file beside it; both removed afterwards. */
const parents: string[] = [];
/**
 * Returns an existing, empty folder with a unique name. Callers join 'data' to it, so the key file
 * that lands beside the data folder still falls inside the parent and is removed with it.
 */
function freshParent(): string {
  const parent = mkdtempSync(join(tmpdir(), 'velmora-at-rest-'));
  parents.push(parent);
  return parent;
}
after(() => {
  for (const parent of parents) rmSync(parent, { recursive: true, force: true });
});

/** The database, its log and every stored file: where a copy of the folder would find data. */
function sealedPlaces(dataDir: string): string[] {
  // SQLite in WAL mode puts new pages in the log before they reach the main file, so searching
  // velmora.db alone could miss recent writes. Names that do not exist are dropped, which also
  // lets this run where no SQLite file is present.
  const files = ['velmora.db', 'velmora.db-wal', 'velmora.db-shm'].map((name) => join(dataDir, name)).filter((file) => existsSync(file));
  const storage = join(dataDir, 'storage');
  if (existsSync(storage)) {
    for (const entry of readdirSync(storage, { recursive: true, withFileTypes: true })) {
      // With a recursive listing, entry.name is only the last part of the path, so it has to be
      // joined to the entry's own parent and not to the storage root.
      if (entry.isFile()) files.push(join(entry.parentPath, entry.name));
    }
  }
  return files;
}

/** Which of `needles` appear, in UTF-8, in any of those places. */
function foundIn(dataDir: string, needles: string[]): string[] {
  const found: string[] = [];
  for (const file of sealedPlaces(dataDir)) {
    const bytes = readFileSync(file);
    // The folder prefix is cut off, so a hit reads like "value in /velmora.db-wal".
    for (const needle of needles) if (bytes.includes(Buffer.from(needle))) found.push(`${needle} in ${file.slice(dataDir.length)}`);
  }
  return found;
}

/**
 * On PostgreSQL the same search in every row of every table, as text; bytea shows as hex there, so
 * each needle is looked for in hex too. (On SQLite the database is a file of the folder: foundIn reads it.)
 */
async function foundInRows(server: TestServer, needles: string[]): Promise<string[]> {
  // An empty list on SQLite lets callers spread this result next to foundIn's without asking which
  // store is in use.
  if (TEST_STORE === 'sqlite') return [];
  const found: string[] = [];
  const tables = await server.sql<{ name: string }>("SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'");
  for (const { name } of tables) {
    // Casting the whole row to text covers its columns without naming them. Rows are joined with a
    // line break, which no needle contains, so a match cannot span two rows.
    const text = (await server.sql<{ row: string }>(`SELECT t::text AS row FROM "${name}" t`)).map((row) => row.row).join('\n');
    for (const needle of needles) {
      // PostgreSQL prints bytea as lower-case hex, the same form Buffer gives: "CNIC" stored as
      // bytes would show as 434e4943.
      if (text.includes(needle) || text.includes(Buffer.from(needle).toString('hex'))) found.push(`${needle} in table ${name}`);
    }
  }
  return found;
}

/**
 * Which of `needles` appear, in UTF-8, in any page of any table, index or TOAST table of the PostgreSQL
 * database, read as stored (pageinspect's get_raw_page): old row versions no SELECT sees are there too.
 */
async function foundInPages(url: string, needles: string[]): Promise<string[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // Needs a role that may create this extension. IF NOT EXISTS lets the function run several
    // times on one database.
    await client.query('CREATE EXTENSION IF NOT EXISTS pageinspect');
    const found: string[] = [];
    for (const needle of needles) {
      // Block numbers start at 0, so a relation of 24,576 bytes with 8,192-byte blocks is read as
      // blocks 0 to 2. An empty relation gives the series 0 to -1, which has no rows, so no page
      // is requested that does not exist. Shared catalogs and temporary or unlogged relations are
      // left out.
      const { rows } = await client.query<{ rel: string }>(
        `SELECT DISTINCT c.oid::regclass::text AS rel FROM pg_class c
           CROSS JOIN LATERAL generate_series(0, (pg_relation_size(c.oid) / current_setting('block_size')::int)::int - 1) AS blk
         WHERE c.relkind IN ('r', 't', 'i', 'm') AND NOT c.relisshared AND c.relpersistence = 'p'
           AND position(convert_to($1, 'UTF8') IN get_raw_page(c.oid::regclass::text, blk)) > 0`,
        [needle],
      );
      for (const { rel } of rows) found.push(`${needle} in ${rel}`);
    }
    return found;
  } finally {
    await client.end();
  }
}

/** `migrate --to` as an administrator runs it. */
function migrateFolder(dataDir: string, to: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Runs the same Node binary in a child process, with tsx loading the TypeScript source. The
    // script path is relative, so the working directory must be the server package, one level
    // above this folder. The arguments go in as an array, without a shell, so a path with spaces
    // stays whole.
    execFile(process.execPath, ['--import', 'tsx', 'src/admin/main.ts', 'migrate', '--to', to, '--data', dataDir], { cwd: fileURLToPath(new URL('..', import.meta.url)) }, (error, _stdout, stderr) =>
      error ? reject(new Error(`migrate failed: ${stderr}`)) : resolve(),
    );
  });
}

/** Folders not 0700 and files not 0600, below and including `dataDir`. */
function openModes(dataDir: string): string[] {
  const wrong: string[] = [];
  const check = (path: string) => {
    const stat = statSync(path);
    // The mask drops the file type bits and keeps the permission bits: a regular file's 0o100644
    // becomes 0o644 and is reported as "644".
    const mode = stat.mode & 0o777;
    // A folder is judged first and then walked, so one with the wrong mode is listed along with
    // whatever is wrong below it.
    if (stat.isDirectory()) {
      if (mode !== 0o700) wrong.push(`${path} ${mode.toString(8)}`);
      for (const name of readdirSync(path)) check(join(path, name));
    } else if (mode !== 0o600) {
      wrong.push(`${path} ${mode.toString(8)}`);
    }
  };
  check(dataDir);
  return wrong;
}

/**
 * Searches look for the token and not the whole link, because a link stored in pieces would slip
 * past a search for the full URL.
 */
function tokenOf(url: string): string {
  return new URL(url).searchParams.get('token') ?? '';
}

/** The bytes at a download URL, on a connection of its own (a pooled one would outlive a restart). */
function download(server: TestServer, url: string): Promise<string> {
  // Only the path and query come from the link; host and port come from the running server. That
  // way a link made in another run, such as those of the earlier folder, still reaches this one.
  const { pathname, search } = new URL(url);
  return new Promise((resolve, reject) => {
    // A promise settles once, so whichever failure comes first wins and later calls do nothing.
    // The completeness check comes before the status check because a response can begin with
    // status 200 and still be cut short; counting that as success would hide a download that broke
    // off midway.
    get(`${server.url}${pathname}${search}`, { agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('aborted', () => reject(new Error(`the download of ${url} broke off`)));
      response.on('end', () => {
        if (!response.complete) reject(new Error(`the download of ${url} broke off`));
        else if (response.statusCode !== 200) reject(new Error(`status ${response.statusCode} for ${url}`));
        else resolve(Buffer.concat(chunks).toString());
      });
    }).on('error', reject);
  });
}

/**
 * Returns the ids of matching applications as a service client sees them, over a connection opened
 * for this one query. Closing it in the finally block keeps a failed query from leaving a client
 * connected.
 */
async function applicationsWhere(server: TestServer, field: string, value: unknown): Promise<string[]> {
  const service = await connectServiceClient(server);
  try {
    const snapshot = await service.db.collection('membership_applications').where(field, '==', value).get();
    return snapshot.docs.map((doc) => doc.id);
  } finally {
    service.close();
  }
}

async function readApplication(server: TestServer, id: string): Promise<DocumentData> {
  const service = await connectServiceClient(server);
  try {
    // A missing document becomes an empty object, so a test that expects one fails when it reads
    // the first nested field.
    return (await service.db.doc('membership_applications', id).get()).data() ?? {};
  } finally {
    service.close();
  }
}

describe('personal data at rest', () => {
  it('keeps no CNIC, phone, address, e-mail, file or download link of a full application in plain text, and serves them all in plain', async () => {
    const server = await startTestServer({ dataDir: join(freshParent(), 'data') });
    try {
      const member = await registerTestUser(server, 'Ana');
      const { uid } = member.user;
      const millis = 1766000000000;
      const names = [`profile_${millis}.jpg`, `cnic_0_${millis}.jpg`, `certificate_${millis}.pdf`];
      const urls: string[] = [];
      // Uploads run one after another, so urls[i] stays the link of FILE_TEXTS[i].
      for (const [i, name] of names.entries()) urls.push(await member.cloud.storage.upload(`memberships/${uid}/${name}`, new Blob([FILE_TEXTS[i] as string])));
      const [profile, cnicImage, certificate] = urls as [string, string, string];
      // Holds just the four maps that are compared field by field after reading back. The status
      // and time fields are added separately, as the submission time is filled in by the server
      // and has no value to compare with here.
      const written = {
        personal_info: { full_name: 'Ana Applicant', father_name: 'Bilal Applicant', cnic: APPLICANT.cnic, gender: 'Female', date_of_birth: new Timestamp(631152000, 0) },
        contact_info: { phone: APPLICANT.phone, address: APPLICANT.address, city: 'Lahore', email: APPLICANT.email },
        education_info: { education_level: 'Bachelor', institution: 'Punjab University', year_of_completion: '2015', profession: 'Engineer', selected_role: 'member' },
        documents: { profile_image: profile, cnic_images: [cnicImage], education_certificate: certificate, other_documents: [] },
      };
      const ref = await member.cloud.db.collection('membership_applications').add({
        user_id: uid,
        ...written,
        status: 'pending',
        submitted_at: serverTimestamp(),
        reviewed_at: null,
        reviewed_by: null,
      });

      const own = (await member.cloud.db.doc('membership_applications', ref.id).get()).data() ?? {};
      for (const field of Object.keys(written) as (keyof typeof written)[]) assert.deepEqual(own[field], written[field], `the applicant reads ${field} in plain`);
      assert.equal(Object.keys(own).some((field) => field.startsWith('__')), false, 'no stored-only field reaches a reader');
      assert.deepEqual(await applicationsWhere(server, 'status', 'pending'), [ref.id], 'status stays a filter');
      assert.deepEqual(await applicationsWhere(server, 'user_id', uid), [ref.id], 'so does the user id');
      // Each row is a kind, a value to look up and the ids expected back. Separators do not count:
      // "+92-300-7654321" finds the phone stored as "+92 300 7654321". A different last digit in
      // the CNIC finds nothing.
      const lookups: [keyof typeof LOOKUP_FIELDS, string, string[]][] = [
        ['cnic', APPLICANT.cnic, [ref.id]],
        ['cnic', '3520276543213', [ref.id]], // digits only: dashes do not count
        ['phone', '+92-300-7654321', [ref.id]],
        ['cnic', '35202-7654321-4', []],
        ['phone', APPLICANT.cnic, []], // a CNIC's hash is not a phone's
      ];
      for (const [kind, value, ids] of lookups) {
        // The plain value is turned into a field and value pair first, and an ordinary equality
        // query does the matching. The server therefore finds a sealed number without a plain copy
        // to compare with.
        const filter = server.ctx.atRest.store.lookupFilter(kind, value);
        assert.deepEqual(await applicationsWhere(server, filter.field, filter.value), ids, `${kind} ${value}`);
      }
      for (const [i, url] of urls.entries()) assert.equal(await download(server, url), FILE_TEXTS[i]);
      // Documents an administrator shapes otherwise read back as written too: no sealed map, or only one.
      const service = await connectServiceClient(server);
      try {
        // The last shape carries its own __sealed__ key under $odd. It must come back untouched
        // and not be mistaken for something the server sealed.
        const shapes: DocumentData[] = [{ status: 'pending' }, {}, { contact_info: { phone: '0300 1' } }, { personal_info: { cnic: '1-2' }, status: 'x', $odd: { __sealed__: 'not ours' } }];
        for (const [i, shape] of shapes.entries()) {
          await service.db.doc('membership_applications', `shape${i}`).set(shape);
          assert.deepEqual((await service.db.doc('membership_applications', `shape${i}`).get()).data(), shape, JSON.stringify(shape));
        }
      } finally {
        service.close();
      }
      await member.cloud.auth.sendPasswordResetEmail(member.email);
      member.cloud.close();

      // The CNIC is searched for with dashes and as bare digits, since a normalised copy kept for
      // lookups would give it away just as well.
      const secrets = [APPLICANT.cnic, '3520276543213', APPLICANT.phone, APPLICANT.address, APPLICANT.email, ...FILE_TEXTS, ...urls.map(tokenOf)];
      // Runs while the server is still up, so SQLite's log is searched as it stands during use and
      // not only after a tidy shutdown.
      assert.deepEqual([...foundIn(server.dataDir, secrets), ...(await foundInRows(server, secrets))], []);
      assert.notDeepEqual(
        [...foundIn(server.dataDir, [member.email]), ...(await foundInRows(server, [member.email]))],
        [],
        'the search does read the database (the account e-mail is there)',
      );
      assert.deepEqual(openModes(server.dataDir), []);
      const keyFile = defaultKeyFile(server.dataDir);
      assert.equal(statSync(keyFile).mode & 0o777, 0o600, 'the key file beside the folder is owner-only');
    } finally {
      await server.close();
    }
  });

  it('brings a data folder of the earlier version up to date: sealed, closed, and everything in it still working', { skip: sqliteOnly('the earlier version kept its data in a SQLite file') }, async () => {
    const fixture = JSON.parse(readFileSync(`${FIXTURE}.json`, 'utf8')) as {
      uid: string;
      lookalikeEmail: string;
      email: string;
      password: string;
      token: string;
      applicationId: string;
      downloadUrls: string[];
    };
    const dataDir = join(freshParent(), 'data');
    cpSync(FIXTURE, dataDir, { recursive: true });
    const secrets = [APPLICANT.cnic, APPLICANT.phone, APPLICANT.address, APPLICANT.email, ...FILE_TEXTS, ...fixture.downloadUrls.map(tokenOf)];
    // Without this check, a copied folder that lacked the values would let the empty search after
    // the start pass while proving nothing.
    assert.notDeepEqual(foundIn(dataDir, secrets), [], 'the earlier version kept them in plain');

    const server = await startTestServer({ dataDir });
    try {
      // The search comes straight after the start, so the sealing has to be finished by the time
      // the server is reported as started.
      assert.deepEqual(foundIn(dataDir, secrets), []);
      assert.deepEqual(openModes(dataDir), []);
      const application = await readApplication(server, fixture.applicationId);
      assert.deepEqual(
        [(application.personal_info as DocumentData).cnic, (application.contact_info as DocumentData).phone, (application.contact_info as DocumentData).address],
        [APPLICANT.cnic, APPLICANT.phone, APPLICANT.address],
      );
      // Index 1 is the CNIC image, in the same order as FILE_TEXTS.
      assert.deepEqual((application.documents as DocumentData).cnic_images, [fixture.downloadUrls[1]], 'the links are kept as they were');
      for (const [i, url] of fixture.downloadUrls.entries()) assert.equal(await download(server, url), FILE_TEXTS[i]);
      const lookup = server.ctx.atRest.store.lookupFilter('cnic', APPLICANT.cnic);
      assert.deepEqual(await applicationsWhere(server, lookup.field, lookup.value), [fixture.applicationId]);

      const user = await fetch(`${server.url}/v1/auth/user`, { headers: { authorization: `Bearer ${fixture.token}` } });
      assert.equal(user.status, 200, 'a session of the earlier version goes on');
      // The earlier version let a full-width look-alike make a second account; its address now names the first.
      const signIn = await fetch(`${server.url}/v1/auth/sign-in`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: fixture.lookalikeEmail, password: fixture.password }),
      });
      assert.equal(((await signIn.json()) as { user: { uid: string } }).user.uid, fixture.uid);

      // The folder is already sealed at this point. A start that sealed it once more would make
      // the reads below return something other than the plain values.
      await server.restart();
      assert.equal(await download(server, fixture.downloadUrls[0] as string), FILE_TEXTS[0], 'a second start changes nothing');
      assert.equal((((await readApplication(server, fixture.applicationId)).personal_info as DocumentData).cnic), APPLICANT.cnic);
    } finally {
      await server.close();
    }
  });

  it(
    'seals the applications of a database copied from a folder of the earlier version, leaving no old copy in any page of it',
    { skip: TEST_STORE === 'postgres' ? false : 'PostgreSQL only: on SQLite the test above reads the database file' },
    async () => {
      const fixture = JSON.parse(readFileSync(`${FIXTURE}.json`, 'utf8')) as { email: string; applicationId: string; downloadUrls: string[] };
      const dataDir = join(freshParent(), 'data');
      cpSync(FIXTURE, dataDir, { recursive: true });
      // On PostgreSQL this names the database of the data folder. It is asked for before the
      // migration so that the copy can be written there.
      const { databaseUrl } = await testStoreConfig(dataDir);
      await migrateFolder(dataDir, databaseUrl as string);
      // The file texts are left out because this test searches only the database.
      const secrets = [APPLICANT.cnic, APPLICANT.phone, APPLICANT.address, APPLICANT.email, ...fixture.downloadUrls.map(tokenOf)];
      assert.notDeepEqual(await foundInPages(databaseUrl as string, secrets), [], 'the copy holds them in plain');

      // A read on another node, begun before the sealing and still running: the row versions it may read
      // cannot be dropped until it ends, so the node must wait for it.
      const reader = new pg.Client({ connectionString: databaseUrl });
      await reader.connect();
      await reader.query('BEGIN ISOLATION LEVEL REPEATABLE READ');
      // At this isolation level the snapshot is taken by the first query, not by BEGIN, so this
      // otherwise unused SELECT is what fixes the reader's view before the sealing.
      await reader.query('SELECT count(*) FROM schema_migrations');
      // A write under way in another database of the cluster, begun before the sealing too: every snapshot
      // taken while it runs (VACUUM's own) keeps what was deleted after it began.
      const elsewhere = new URL(databaseUrl as string);
      elsewhere.pathname = '/postgres';
      const writer = new pg.Client({ connectionString: elsewhere.toString() });
      await writer.connect();
      await writer.query('BEGIN');
      // BEGIN alone assigns no transaction id. Asking for one makes this count as a write in
      // progress, which is what holds back the cleanup.
      await writer.query('SELECT pg_current_xact_id()');
      // Deliberately not awaited: the start cannot finish while the two transactions are open, so
      // awaiting here would hang the test.
      const starting = startTestServer({ dataDir });
      const sealedFor = async (client: pg.Client) => (await client.query("SELECT 1 FROM at_rest WHERE name = 'applications sealed'")).rows.length > 0;
      const watcher = new pg.Client({ connectionString: databaseUrl });
      await watcher.connect();
      const sealing = Date.now() + 30_000;
      // The watcher sends single statements outside a transaction, so each poll gets a fresh
      // snapshot and sees the marker row once it is committed. The deadline turns a node that
      // never seals into a failure and not an endless loop.
      while (!(await sealedFor(watcher))) {
        assert.ok(Date.now() < sealing, 'the starting node never sealed the applications');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await watcher.end();
      assert.equal(await sealedFor(reader), false, 'the reader still sees the database as before the sealing');
      // The blockers are released one at a time. The first pause leaves both open after the
      // sealing, the second leaves only the writer, so the node has to wait out each kind before
      // the pages can be clean.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await reader.query('COMMIT');
      await reader.end();
      await new Promise((resolve) => setTimeout(resolve, 300));
      await writer.query('COMMIT');
      await writer.end();
      // With both transactions ended the start can complete, and only then are the pages expected
      // to be free of old row versions.
      const server = await starting;
      try {
        assert.deepEqual(await foundInRows(server, secrets), []);
        assert.deepEqual(await foundInPages(databaseUrl as string, secrets), [], 'not in a row version nobody reads either');
        assert.notDeepEqual(await foundInPages(databaseUrl as string, [fixture.email.toLowerCase()]), [], 'the search does read the pages (the account e-mail is there)');
        const application = await readApplication(server, fixture.applicationId);
        assert.equal((application.personal_info as DocumentData).cnic, APPLICANT.cnic);
      } finally {
        await server.close();
      }
    },
  );

  it('refuses to start without the right key rather than seal data under a second one', async () => {
    const parent = freshParent();
    const dataDir = join(parent, 'data');
    // The same store settings go into the starts on this folder, so each refusal concerns the same
    // data and only the key differs.
    const store = await testStoreConfig(dataDir);
    // This first start creates the key file and ties the data to it. Its text is kept below so
    // that it can be put back.
    const first = await createServer({ ...store, dataDir, port: 0 });
    await first.close();
    const keyFile = defaultKeyFile(dataDir);
    const key = readFileSync(keyFile, 'utf8');
    // Named where the data is: the folder, or on PostgreSQL the database every node shares.
    const place = store.databaseUrl === undefined ? dataDir : `the PostgreSQL database "${new URL(store.databaseUrl).pathname.slice(1)}" at 127.0.0.1:${new URL(store.databaseUrl).port}`;
    const shared = store.databaseUrl === undefined ? '' : ' Every node of the database needs a copy of the same key file.';
    // The cases run in order on one folder, each changing the key file the previous one left. The
    // last puts the right key back first, so the only thing left to refuse is where the named file
    // lies. Without keyFile the default place is used.
    const cases: { what: string; prepare: () => void; keyFile?: string; refusal: string }[] = [
      {
        what: 'the key file is missing',
        prepare: () => rmSync(keyFile),
        refusal: `The key file ${keyFile} is missing. The personal data in ${place} cannot be read without it: restore it from its backup (or name it with VELMORA_KEY_FILE).${shared}`,
      },
      { what: 'another key', prepare: () => writeFileSync(keyFile, `${randomBytes(32).toString('base64')}\n`), refusal: `The key file ${keyFile} is not the key of the data in ${place}.${shared}` },
      { what: 'not a key', prepare: () => writeFileSync(keyFile, 'hello\n'), refusal: `The key file ${keyFile} does not hold a key: it must be the 32 bytes the service wrote, in base64.` },
      {
        what: 'a key file inside the folder',
        prepare: () => writeFileSync(keyFile, key),
        keyFile: join(dataDir, 'velmora.key'),
        refusal: `The key file ${join(dataDir, 'velmora.key')} must be outside the data folder ${dataDir}, so that a copy of the folder cannot be read.`,
      },
    ];
    for (const { what, prepare, keyFile: named, refusal } of cases) {
      prepare();
      // The whole message is compared, so a start that fails for another reason does not pass.
      await assert.rejects(createServer({ ...store, dataDir, port: 0, keyFile: named }), { message: refusal }, what);
    }
    writeFileSync(keyFile, key);
    // A start with the right key must still work, which shows that the refused starts left the
    // data as it was.
    const again = await createServer({ ...store, dataDir, port: 0 });
    await again.close();

    // The keys folder does not exist yet, so the server has to create it along with the file.
    const elsewhere = join(parent, 'keys', 'velmora.key');
    const other = join(parent, 'other');
    const named = await createServer({ ...(await testStoreConfig(other)), dataDir: other, port: 0, keyFile: elsewhere });
    await named.close();
    assert.equal(statSync(elsewhere).mode & 0o777, 0o600, 'a named key file is created owner-only where it is named');
  });

  it('fails a download whose stored file was changed on disk instead of serving altered bytes', async () => {
    const server = await startTestServer({ dataDir: join(freshParent(), 'data') });
    try {
      const member = await registerTestUser(server, 'Tamper');
      // At 200,000 bytes the change made below lies far into the content, so the server may notice
      // it only after the response has begun.
      const url = await member.cloud.storage.upload(`memberships/${member.user.uid}/profile_1.jpg`, new Blob([randomBytes(200_000)]));
      member.cloud.close();
      // Database files are listed too; the path filter leaves the one uploaded object.
      const [file] = sealedPlaces(server.dataDir).filter((path) => path.includes('objects'));
      const bytes = readFileSync(file as string);
      // Flips a single bit and keeps the length, so comparing sizes would not reveal the change.
      bytes[bytes.length - 1000] = (bytes[bytes.length - 1000] as number) ^ 1;
      writeFileSync(file as string, bytes);
      // Any failure counts, an error status as well as a connection that breaks off, because both
      // keep altered bytes from passing as a complete download.
      await assert.rejects(download(server, url));
    } finally {
      await server.close();
    }
  });
});
