/**
 * `npm run bench -w cloud/server`: every section prints its figures beside references measured in the
 * same run. Sections live one per file beside this one; add new ones to the list. Loopback only.
 * `npm run bench -w cloud/server -- <words>` runs only the sections whose name contains a word.
 */
import { ackedWrites } from './acked-writes';
import { Report, type BenchSection } from './bench-kit';
import { clientLocalView } from './client-local-view';
import { directoryAtScale } from './directory-at-scale';
import { firstSnapshot } from './first-snapshot';
import { hostileLoad } from './hostile-load';
import { hotCounter } from './hot-counter';
import { inProcessWrites } from './in-process-writes';
import { listenerFloods } from './listener-floods';
import { listenerDelivery } from './listener-delivery';
import { memberMessages } from './member-messages';
import { memberReads } from './member-reads';
import { reviewQueue } from './review-queue';
import { sealedReads } from './sealed-reads';
import { severalNodes } from './several-nodes';
import { signIns } from './sign-ins';
import { uploads } from './uploads';

const SECTIONS: BenchSection[] = [
  directoryAtScale,
  listenerFloods,
  listenerDelivery,
  ackedWrites,
  inProcessWrites,
  hotCounter,
  firstSnapshot,
  memberReads,
  memberMessages,
  signIns,
  uploads,
  hostileLoad,
  sealedReads,
  reviewQueue,
  clientLocalView,
  severalNodes,
];

async function main(): Promise<void> {
  const words = process.argv.slice(2).map((w) => w.toLowerCase());
  const chosen = SECTIONS.filter((s) => words.length === 0 || words.some((w) => s.name.toLowerCase().includes(w)));
  const report = new Report();
  for (const section of chosen) {
    console.log(`\n${section.name}`);
    await section.run(report);
  }
  const missed = report.rows.filter((row) => row.met === false).length;
  console.log(`\n${report.rows.length} figures, ${missed} goal(s) missed.`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
