/**
 * The administration console's first queue page over 50,000 applications, from the service (HTTP,
 * as the console asks), beside the plain indexed query for 50 pending applications on the same road.
 */
import { Timestamp, type WireWrite, encodeMap } from '@velmora/protocol';

import { SERVICE } from '../src/caller';
import { parseWrites } from '../src/documents/writes';
import { createServer } from '../src/server';
import { connectBenchClient, ms, nowMs, tempDir, type BenchSection } from './bench-kit';

/**
 * Applications are committed in process, while the measured calls go through a client connected to
 * the server's URL: the queue call cold, warm, searched and deep, then the plain query. TOTAL has
 * to be a multiple of 500, as seeding writes whole batches, and of 5, the length of the status
 * cycle, since the first-page check expects exactly three fifths to be pending.
 */
const TOTAL = 50_000;
const RUNS = 15;
/**
 * Listing pending three times makes three of every five applications pending: 30,000 of 50,000.
 */
const STATUSES = ['pending', 'pending', 'pending', 'approved', 'rejected'];
const ROLES = ['member', 'volunteer', 'organiser'];
const START = Date.UTC(2025, 0, 1);

/**
 * The result depends on i alone. Multiplying by 7919, which shares no factor with 50,000, puts
 * submissions on distinct minutes out of id order: 1 lands on minute 7,919 and 7 on 5,433. Status
 * and role cycle over 5 and 3, so pending volunteers are 3 of every 15, 10,000 in all.
 */
function application(i: number) {
  return encodeMap({
    user_id: `user-${i % 9000}`,
    personal_info: { full_name: `Applicant ${i}`, father_name: 'Father', cnic: `35202-${String(1_000_000 + i).padStart(7, '0')}-1`, gender: 'Male', date_of_birth: Timestamp.fromMillis(0) },
    contact_info: { phone: `0300-${String(i).padStart(7, '0')}`, address: 'Street 1', city: 'Lahore', email: null },
    education_info: { education_level: 'Graduate', institution: 'PU', year_of_completion: '2020', profession: 'Teacher', selected_role: ROLES[i % ROLES.length] as string },
    documents: { profile_image: 'p', cnic_images: ['c0', 'c1'], education_certificate: 'e', other_documents: [] },
    status: STATUSES[i % STATUSES.length] as string,
    submitted_at: Timestamp.fromMillis(START + ((i * 7919) % TOTAL) * 60_000),
    reviewed_at: null,
    reviewed_by: null,
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/**
 * Runs the calls one after another and counts each until its promise settles; a rejected call ends
 * the section and yields no median.
 */
async function timed(runs: number, work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const started = nowMs();
    await work();
    times.push(nowMs() - started);
  }
  return median(times);
}

export const reviewQueue: BenchSection = {
  name: `review queue over ${TOTAL.toLocaleString('en-US')} applications`,
  async run(report) {
    const dir = tempDir('queue');
    const server = await createServer({ dataDir: dir.path, port: 0 });
    try {
      for (let start = 0; start < TOTAL; start += 500) {
        const writes: WireWrite[] = [];
        for (let i = start; i < start + 500; i++) writes.push({ op: 'set', path: `membership_applications/a${String(i).padStart(6, '0')}`, data: application(i) });
        await server.ctx.documents.commit(SERVICE, null, parseWrites(writes));
      }
      const admin = await connectBenchClient(server.url);
      const user = await admin.auth.createUser('bench.admin@example.org', 'a long bench password');
      // The document is named by the new account's uid, so the account has to exist first; the
      // service writes the role before the first queue call.
      await server.ctx.documents.commit(SERVICE, null, parseWrites([{ op: 'set', path: `users/${user.uid}`, data: { uid: user.uid, email: user.email, role: 'admin' } }]));

      const firstPage = { status: 'pending', offset: 0, limit: 50 };
      const coldStarted = nowMs();
      // This must stay the first queue call: it carries the cost of building the queue, which the
      // warm figure leaves out.
      const cold = await admin.admin.call<{ rows: unknown[]; total: number }>('queue', firstPage);
      const coldMs = nowMs() - coldStarted;
      if (cold.rows.length !== 50 || cold.total !== (TOTAL * 3) / 5) throw new Error(`unexpected first page: ${cold.rows.length} rows of ${cold.total}`);
      const warm = await timed(RUNS, () => admin.admin.call('queue', firstPage));
      const searched = await timed(RUNS, () => admin.admin.call('queue', { ...firstPage, role: 'volunteer', search: '1049' }));
      // Offset 29,950 at 50 rows a page is page 600, since 599 pages come before it.
      const deep = await timed(RUNS, () => admin.admin.call('queue', { offset: 29_950, limit: 50 }));
      const reference = await timed(RUNS, () => admin.db.collection('membership_applications').where('status', '==', 'pending').limit(50).get());
      admin.close();
      // The goal is judged on the warm and searched medians; the cold and deep times are shown
      // without counting towards it.
      report.add({
        figure: 'first queue page (median, HTTP)',
        value: `${ms(warm)}; filtered by role and searched ${ms(searched)}; page 600 ${ms(deep)}; the very first call, building the queue, ${ms(coldMs)}`,
        reference: `indexed query for 50 pending applications ${ms(reference)}`,
        goal: 'at most 100 ms',
        met: warm <= 100 && searched <= 100,
      });
    } finally {
      await server.close();
      dir.remove();
    }
  },
};
