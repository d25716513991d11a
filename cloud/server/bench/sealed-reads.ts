/**
 * Reading membership applications, whose personal maps are sealed in the database, beside reading the
 * same documents stored in a collection that is not sealed: the price of opening them on every read.
 */
import { type WireMap, type WireWrite } from '@velmora/protocol';

import { SERVICE } from '../src/caller';
import { parseWrites } from '../src/documents/writes';
import { createServer } from '../src/server';
import { ms, nowMs, percentile, tempDir, type BenchSection } from './bench-kit';

/**
 * The same 2,000 generated applications go into two collections, one sealed and one plain, and
 * both are queried in process as the service, first whole and then for one document. The count has
 * to be a multiple of 500, as batches are written whole, and above 1,234, because both single
 * lookups ask for application 1234.
 */
const APPLICATIONS = 2000;
const RUNS = 9;

/**
 * Writes the wire form directly, with the birth date already a $ts pair of seconds and
 * nanoseconds. The CNIC and user_id both contain i without wrapping, so each value belongs to one
 * application and an exact lookup matches one document per collection.
 */
function application(i: number): WireMap {
  return {
    user_id: `user-${i}`,
    personal_info: { full_name: `Applicant ${i}`, father_name: `Father ${i}`, cnic: `35202-${String(1000000 + i)}-1`, gender: 'Female', date_of_birth: { $ts: [631152000 + i, 0] } },
    contact_info: { phone: `+92 300 ${String(1000000 + i)}`, address: `House ${i}, Street 7, Gulberg III`, city: 'Lahore', email: `applicant.${i}@example.org` },
    education_info: { education_level: 'Bachelor', institution: 'Punjab University', year_of_completion: '2015', profession: 'Engineer', selected_role: 'member' },
    documents: {
      profile_image: `http://127.0.0.1:8080/v1/storage/o/memberships/user-${i}/profile_1.jpg?token=${'x'.repeat(43)}`,
      cnic_images: [`http://127.0.0.1:8080/v1/storage/o/memberships/user-${i}/cnic_0_1.jpg?token=${'y'.repeat(43)}`],
      education_certificate: `http://127.0.0.1:8080/v1/storage/o/memberships/user-${i}/certificate_1.pdf?token=${'z'.repeat(43)}`,
      other_documents: [],
    },
    status: i % 3 === 0 ? 'approved' : 'pending',
    reviewed_at: null,
    reviewed_by: null,
  };
}

/**
 * Times a query up to its finished JSON text, without parsing it. The samples are sorted before
 * percentile takes the 50th; the list is local, so sorting in place affects no caller.
 */
async function timeQuery(run: () => Promise<string>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const started = nowMs();
    if ((await run()).length === 0) throw new Error('empty answer');
    times.push(nowMs() - started);
  }
  return percentile(times.sort((a, b) => a - b), 50);
}

export const sealedReads: BenchSection = {
  name: `sealed applications (${APPLICATIONS.toLocaleString('en-US')} read at once)`,
  async run(report) {
    const dir = tempDir('sealed');
    const server = await createServer({ dataDir: dir.path, port: 0 });
    try {
      // Both collections are filled before any timing starts, so the sealed and plain queries run
      // against the same database contents.
      for (const collection of ['membership_applications', 'plain_copies']) {
        for (let start = 0; start < APPLICATIONS; start += 500) {
          const writes: WireWrite[] = [];
          for (let i = start; i < start + 500; i += 1) writes.push({ op: 'set', path: `${collection}/a${i}`, data: application(i) });
          await server.ctx.documents.commit(SERVICE, null, parseWrites(writes));
        }
      }
      // Gives back a function, not a promise, so that timeQuery starts a fresh query in each run.
      const all = (collection: string) => () => server.ctx.documents.queryJson(SERVICE, { collection, filters: [] });
      const sealed = await timeQuery(all('membership_applications'));
      const plain = await timeQuery(all('plain_copies'));
      // The ratio is sealed over plain: 30 ms against 20 ms would print 1.5x.
      report.add({
        figure: 'all applications, query + encoding in the server (median)',
        value: ms(sealed),
        reference: `the same documents unsealed: ${ms(plain)} (${(sealed / plain).toFixed(1)}x)`,
        goal: 'reported',
      });
      // The CNIC is that of application 1234: 1000000 + 1234 gives its middle part. The filter is
      // built once, before the clock starts, so the lookup figure leaves out the cost of making
      // it.
      const filter = server.ctx.atRest.store.lookupFilter('cnic', '35202-1001234-1');
      const lookup = await timeQuery(() => server.ctx.documents.queryJson(SERVICE, { collection: 'membership_applications', filters: [filter] }));
      const byStatus = await timeQuery(() => server.ctx.documents.queryJson(SERVICE, { collection: 'plain_copies', filters: [{ field: 'user_id', op: '==', value: 'user-1234' }] }));
      report.add({
        figure: 'one application by exact CNIC (keyed-hash index)',
        value: ms(lookup),
        reference: `one unsealed document by an indexed field: ${ms(byStatus)}`,
        goal: 'reported',
      });
    } finally {
      // The server closes before its data folder is removed, also when seeding or a query throws.
      await server.close();
      dir.remove();
    }
  },
};
