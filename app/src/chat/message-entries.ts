/** How a conversation's messages are laid out: which get a day divider, which the small avatar. */
import type { ChatMessage } from './chat-models';

export interface MessageEntry {
  readonly message: ChatMessage;
  readonly isMe: boolean;
  /** A day divider goes before this message (it draws nothing while the time is pending). */
  readonly showDate: boolean;
  /** The other member's small avatar goes beside this message: the last of a run of theirs. */
  readonly showAvatar: boolean;
}

/** Same local calendar day; a missing time on either side never is. */
export function isSameDay(a: Date | undefined, b: Date | undefined): boolean {
  return (
    a !== undefined &&
    b !== undefined &&
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** The entries for messages listed oldest first. */
export function messageEntries(messages: readonly ChatMessage[], myUid: string): MessageEntry[] {
  return messages.map((message, i) => {
    const previous = messages[i - 1];
    const next = messages[i + 1];
    const isMe = message.senderId === myUid;
    return {
      message,
      isMe,
      showDate: previous === undefined || !isSameDay(previous.createdAt, message.createdAt),
      showAvatar: !isMe && (next === undefined || next.senderId !== message.senderId),
    };
  });
}
