/**
 * What the access rules cost a member's reads: a conversation of 1,000 messages and a directory read of
 * 10 profiles, each judged by the rules for a member who may chat (the chat right of reader and
 * partners included), beside the service reading the same without rules.
 */
import { rmSync } from 'node:fs';

import { Timestamp, type WireWrite } from '@velmora/protocol';

import { type Caller, SERVICE } from '../src/caller';
import { type QuerySpec } from '../src/documents/document-types';
import { parseWrites } from '../src/documents/writes';
import { createServer } from '../src/server';
import { ms, nowMs, tempDir, type BenchSection } from './bench-kit';

/**
 * The benchmark starts a server in its own process, seeds a role, ten members and one chat through
 * in-process commits, then runs two queries, first as a member and then as the service. Each
 * figure is the median of RUNS timed reads, and both callers use the same server and data.
 * MESSAGES has to stay a multiple of 500: the seeding loop writes whole batches, so 1,200 would
 * store 1,500 messages and the count check would throw.
 */
const MESSAGES = 1_000;
const RUNS = 31;

/**
 * Sorts a copy, so the caller's array keeps its run order. The 31 runs give index 15, the true
 * middle; an even count would give the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

export const memberReads: BenchSection = {
  name: 'member reads judged by the access rules',
  async run(report) {
    const dir = tempDir('member-reads');
    // The key file sits beside the data folder, not in it, so removing the folder leaves it behind
    // and the cleanup deletes it separately.
    const keyFile = `${dir.path}.key`;
    const server = await createServer({ dataDir: dir.path, port: 0, keyFile });
    try {
      const members = Array.from({ length: 10 }, (_, i) => `member-${i}`);
      const writes: WireWrite[] = [{ op: 'set', path: 'roles/member', data: { permissions: { can_chat: true } } }];
      for (const uid of members) {
        writes.push({ op: 'set', path: `users/${uid}`, data: { uid, email: `${uid}@example.org`, role: 'member', full_name: uid, isOnline: true } });
        writes.push({ op: 'set', path: `membership_applications/app-${uid}`, data: { user_id: uid, status: 'approved' } });
      }
      // member-0 and member-1 become the two participants; the member reads below run as member-0,
      // so the caller belongs to the chat.
      const [ana, ben] = members as [string, string];
      writes.push({ op: 'set', path: 'chats/room', data: { participants: [ana, ben], last_message: '', unread_count: {} } });
      await server.ctx.documents.commit(SERVICE, null, parseWrites(writes));
      for (let start = 0; start < MESSAGES; start += 500) {
        const batch: WireWrite[] = [];
        for (let i = start; i < start + 500; i++) {
          // Timestamps one millisecond apart give every message a distinct created_at, so ordering
          // by that field has no ties.
          const created = Timestamp.fromMillis(1_700_000_000_000 + i);
          batch.push({ op: 'set', path: `chats/room/messages/m${String(i).padStart(5, '0')}`, data: { text: `message ${i}`, sender_id: i % 2 ? ana : ben, created_at: { $ts: [created.seconds, created.nanoseconds] }, is_edited: false } });
        }
        await server.ctx.documents.commit(SERVICE, null, parseWrites(batch));
      }
      const member: Caller = { kind: 'user', uid: ana };
      const time = async (caller: Caller, query: QuerySpec, expected: number): Promise<number> => {
        const times: number[] = [];
        for (let run = 0; run < RUNS; run++) {
          const started = nowMs();
          // The timed span includes parsing the JSON text, for both callers alike. The count check
          // comes after the clock is read and stops the benchmark if an answer has too few or too
          // many documents.
          const docs = JSON.parse(await server.ctx.documents.queryJson(caller, query)) as unknown[];
          times.push(nowMs() - started);
          if (docs.length !== expected) throw new Error(`expected ${expected} documents, got ${docs.length}`);
        }
        return median(times);
      };
      const conversation: QuerySpec = { collection: 'chats/room/messages', filters: [], order: { field: 'created_at', direction: 'asc' } };
      const directory: QuerySpec = { collection: 'users', filters: [{ field: '__name__', op: 'in', value: members }] };
      for (const [figure, query, expected] of [
        [`a conversation of ${MESSAGES.toLocaleString('en-US')} messages (median)`, conversation, MESSAGES],
        ['a directory read of 10 profiles (median)', directory, members.length],
      ] as const) {
        const asMember = await time(member, query, expected);
        const asService = await time(SERVICE, query, expected);
        // No goal: the figure shows what judging costs; parsing each document for the rules is most of it.
        report.add({ figure, value: `${ms(asMember)} for a member, rules judged`, reference: `the service's read without rules ${ms(asService)}`, goal: 'none (the rules\' cost)' });
      }
    } finally {
      await server.close();
      dir.remove();
      rmSync(keyFile, { force: true });
    }
  },
};
