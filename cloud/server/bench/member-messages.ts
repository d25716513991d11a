/**
 * Chat messages per second from signed-in members (each a commit judged by the rules and counted
 * against the sender's quotas), beside the same messages sent by the service credential, which has
 * neither, on the same server.
 */
import { increment, serverTimestamp, type Cloud } from '@velmora/client';

import { signUpTestUser } from '../test/support/test-accounts';
import { connectBenchClient, perSecond, startChildServer, type BenchSection } from './bench-kit';

const SENDERS = 40;
const SECONDS = 3;

/** Messages acknowledged per second, each sender sending its next once the one before is answered. */
async function messagesPerSecond(senders: { cloud: Cloud; uid: string; partner: string; room: string }[]): Promise<number> {
  let acked = 0;
  // The deadline is checked before each send, so a message under way when it passes is still
  // finished and counted. The divisor stays at 3 seconds: 12,000 messages give 4,000 a second.
  const end = Date.now() + SECONDS * 1000;
  await Promise.all(
    senders.map(async ({ cloud, uid, partner, room }) => {
      for (let n = 0; Date.now() < end; n++) {
        const text = `message ${n}`;
        // The message and the room's update go in one commit and count as one message.
        const batch = cloud.db.batch();
        batch.set(cloud.db.doc('chats', room).collection('messages').doc(), { text, sender_id: uid, created_at: serverTimestamp(), is_edited: false });
        batch.update(cloud.db.doc('chats', room), { last_message: text, last_updated: serverTimestamp(), [`unread_count.${partner}`]: increment(1) });
        await batch.commit();
        // Reached only after an acknowledgement; a refused commit rejects the whole measurement
        // instead of lowering the rate.
        acked++;
      }
    }),
  );
  return acked / SECONDS;
}

export const memberMessages: BenchSection = {
  name: `chat messages from ${SENDERS} members, counted against their quotas`,
  async run(report) {
    // The limit is raised far above what the run can send, so the members' messages are still
    // counted but not turned away for their number.
    const server = await startChildServer('member-messages', { VELMORA_MESSAGES_PER_MINUTE: '100000000' });
    // Collects the clients so that the finally block can close them before the server stops.
    const clients: Cloud[] = [];
    try {
      const service = await connectBenchClient(server.url, server.token);
      clients.push(service);
      const members = [];
      for (let i = 0; i < SENDERS; i++) members.push(await signUpTestUser({ url: server.url, serviceToken: server.token }));
      clients.push(...members.map((member) => member.cloud));
      // Administrators may chat whatever the roles grant.
      for (const member of members) await service.db.doc('users', member.user.uid).set({ role: 'admin' });
      const senders = [];
      for (const [i, member] of members.entries()) {
        // The members form a ring: member 0 writes to member 1, and member 39 to member 0, since
        // (39 + 1) % 40 is 0. Each room therefore has a single sender, and no two senders update
        // the same room document.
        const partner = (members[(i + 1) % SENDERS] as (typeof members)[number]).user.uid;
        const chat = { participants: [member.user.uid, partner].sort(), created_at: serverTimestamp(), last_message: '', last_updated: serverTimestamp(), unread_count: {} };
        // Each member creates the room through their own connection, so the service's rights play
        // no part in it.
        senders.push({ cloud: member.cloud, uid: member.user.uid, partner, room: (await member.cloud.db.collection('chats').add(chat)).id });
      }
      const byMembers = await messagesPerSecond(senders);
      // A connection for each sender, so both runs use the same number of sockets and differ in
      // the credential.
      const serviceClients = await Promise.all(senders.map(() => connectBenchClient(server.url, server.token)));
      clients.push(...serviceClients);
      // Same rooms, partners and sender ids as before; only the client is replaced.
      const byService = await messagesPerSecond(senders.map((sender, i) => ({ ...sender, cloud: serviceClients[i] as Cloud })));
      report.add({
        figure: 'member messages/s',
        value: perSecond(byMembers),
        reference: `the same messages by the service credential (no rules, no quotas): ${perSecond(byService)}`,
        goal: 'none (what rules and quotas cost a member commit)',
      });
    } finally {
      for (const client of clients) client.close();
      await server.stop();
    }
  },
};
