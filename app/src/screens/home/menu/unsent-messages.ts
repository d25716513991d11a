import { type QueuedWrite } from '@velmora/client';

const MESSAGE_PATH = /^chats\/[^/]+\/messages\/[^/]+$/;

/** The chat messages among the writes waiting on the device for the service. */
export function unsentMessageCount(queued: readonly QueuedWrite[]): number {
  return queued.filter((write) => (write.op === 'set' || write.op === 'create') && MESSAGE_PATH.test(write.path)).length;
}

/** What signing out would lose, asked before it; null when no message waits. */
export function unsentWarning(count: number): string | null {
  if (count === 0) return null;
  return count === 1 ? '1 message has not been sent yet. Sign out anyway?' : `${count} messages have not been sent yet. Sign out anyway?`;
}
