/**
 * The chat's texts that depend on the clock or on a count, as pure functions of `now`.
 * "Days" everywhere is elapsed time in whole 24-hour periods, not calendar days: a message from
 * yesterday 23:00 seen today at 08:00 is less than a day old.
 */
import type { ChatUser } from './chat-models';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

/** Whole 24-hour periods from `t` to `now`, truncated toward zero (a time less than a day ahead gives 0). */
function elapsedDays(t: Date, now: Date): number {
  return Math.trunc((now.getTime() - t.getTime()) / DAY);
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** "09:05": 24-hour clock, local time. */
export function clockTime(t: Date): string {
  return `${twoDigits(t.getHours())}:${twoDigits(t.getMinutes())}`;
}

/** "5/3/2025", or with `shortYear` "5/3/25". */
function numericDate(t: Date, shortYear = false): string {
  const year = shortYear ? twoDigits(t.getFullYear() % 100) : String(t.getFullYear());
  return `${t.getDate()}/${t.getMonth() + 1}/${year}`;
}

/** The member tile's time of the last message: clock time, "Yesterday", a weekday, or a short date. */
export function formatTime(t: Date, now: Date): string {
  const days = elapsedDays(t, now);
  if (days === 0) return clockTime(t);
  if (days === 1) return 'Yesterday';
  if (days > 1 && days < 7) return WEEKDAYS[t.getDay()] ?? '';
  return numericDate(t, true);
}

/** The conversation's day divider: "Today", "Yesterday", or the full date. */
export function formatDateLabel(t: Date, now: Date): string {
  const days = elapsedDays(t, now);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  return numericDate(t);
}

/** How long ago a member was last seen: "just now" (also for any future time), "5m ago", "3h ago", a date. */
export function formatLastSeen(t: Date, now: Date): string {
  const elapsed = now.getTime() - t.getTime();
  if (elapsed < MINUTE) return 'just now';
  if (elapsed < HOUR) return `${Math.trunc(elapsed / MINUTE)}m ago`;
  if (elapsed < DAY) return `${Math.trunc(elapsed / HOUR)}h ago`;
  return numericDate(t);
}

/** The unread badge's text, or null when no badge is shown. */
export function unreadBadgeText(count: number | undefined): string | null {
  if (count === undefined || count <= 0) return null;
  return count > 99 ? '99+' : String(count);
}

/** The conversation header's status line, for the member as they were when the conversation opened. */
export function headerStatus(user: ChatUser, now: Date): string {
  if (user.isOnline) return 'Online';
  if (user.lastSeen !== undefined) return `Last seen ${formatLastSeen(user.lastSeen, now)}`;
  return user.role;
}

export type TileStatus =
  | { kind: 'lastMessage'; text: string }
  | { kind: 'online'; text: 'Online' }
  | { kind: 'lastSeen'; text: string }
  | { kind: 'name'; text: string };

/** The member tile's second line: the last message, "Online", the last-seen time, or the name. */
export function tileStatus(user: ChatUser, lastMessage: string | undefined, now: Date): TileStatus {
  if (lastMessage !== undefined && lastMessage !== '') return { kind: 'lastMessage', text: lastMessage };
  if (user.isOnline) return { kind: 'online', text: 'Online' };
  if (user.lastSeen !== undefined) return { kind: 'lastSeen', text: `Last seen ${formatTime(user.lastSeen, now)}` };
  return { kind: 'name', text: user.name };
}

/**
 * What a screen reader says for a member tile: its texts in the order they are drawn, each apart, and
 * the count said as a count ("Bilal Ahmed, 09:05, member, See you at six, 2 unread").
 */
export function tileLabel(parts: { name: string; role: string; status: string; time: string | null; unread: string | null }): string {
  const unread = parts.unread === null ? null : `${parts.unread} unread`;
  return [parts.name, parts.time, parts.role, parts.status, unread].filter((part) => part !== null && part !== '').join(', ');
}
