/** The member list's in-memory rules: filtering the directory and pairing members with their rooms. */
import type { ChatRoom, ChatUser } from './chat-models';

export type RoleFilter = 'all' | 'admin' | 'member';

/**
 * Keeps, in directory order, the members whose role passes the filter and whose name or e-mail
 * contains the search text in any letter case. The search text is not trimmed: a leading space matters.
 */
export function applyFilters(members: readonly ChatUser[], roleFilter: RoleFilter, searchText: string): ChatUser[] {
  const needle = searchText.toLowerCase();
  return members.filter(
    (member) =>
      (roleFilter === 'all' || member.role === roleFilter) &&
      (needle === '' || member.name.toLowerCase().includes(needle) || member.email.toLowerCase().includes(needle)),
  );
}

/**
 * The room with each other member, from rooms listed most recently active first. When two rooms exist
 * for one pair, the later one in the list wins.
 */
export function roomsByMember(rooms: readonly ChatRoom[], myUid: string): Map<string, ChatRoom> {
  const byMember = new Map<string, ChatRoom>();
  for (const room of rooms) {
    const other = room.participants.find((uid) => uid !== myUid);
    if (other !== undefined) byMember.set(other, room);
  }
  return byMember;
}

/** Cuts ids into consecutive chunks of at most 10, the most one document-id "in" filter takes. */
export function chunk<T>(ids: readonly T[], size = 10): T[][] {
  const chunks: T[][] = [];
  for (let start = 0; start < ids.length; start += size) chunks.push(ids.slice(start, start + size));
  return chunks;
}

/**
 * The directory's ids: holders of an approved application in the order read, then administrators
 * not already among them, each once.
 */
export function directoryIds(approvedUserIds: Iterable<string>, adminIds: Iterable<string>): string[] {
  return [...new Set([...approvedUserIds, ...adminIds])];
}
