/*
 * Checks the count and the wording a sign-out uses while writes are still queued. The first table
 * feeds lists of queued writes to the counter, the second feeds counts to the text builder, and
 * neither needs a service or a rendered screen.
 */
import { type QueuedWrite } from '@velmora/client';

import { unsentMessageCount, unsentWarning } from '../../src/screens/home/menu/unsent-messages';

describe('unsent messages at sign-out', () => {
  // One send queues two writes, the message and then its room, so counting every write would give
  // 2 where 1 is right.
  const send = (room: string, id: string): QueuedWrite[] => [
    { op: 'set', path: `chats/${room}/messages/${id}` },
    { op: 'update', path: `chats/${room}` },
  ];

  // In these rows a write counts when it is a `set` on exactly `chats/<room>/messages/<id>`.
  it.each<[string, QueuedWrite[], number]>([
    ['nothing queued', [], 0],
    ['presence and mark-as-read only', [{ op: 'update', path: 'users/u1' }, { op: 'set', path: 'chats/r1' }], 0],
    ['one send: its room update is no second message', send('r1', 'm1'), 1],
    ['sends to two rooms', [...send('r1', 'm1'), ...send('r2', 'm2'), { op: 'update', path: 'users/u1' }], 2],
    ['a delete of a message is no unsent message', [{ op: 'delete', path: 'chats/r1/messages/m1' }], 0],
    ['a deeper path is no message', [{ op: 'set', path: 'chats/r1/messages/m1/x/y' }], 0],
  ])('%s', (_what, queued, count) => {
    expect(unsentMessageCount(queued)).toBe(count);
  });

  it.each<[number, string | null]>([
    [0, null],
    [1, '1 message has not been sent yet. Sign out anyway?'],
    [2, '2 messages have not been sent yet. Sign out anyway?'],
  ])('%i unsent: %s', (count, warning) => {
    expect(unsentWarning(count)).toBe(warning);
  });
});
