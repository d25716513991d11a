/**
 * Presence follows the connection: when a member's last socket closes while their profile still says
 * they are online (an app killed without going offline), the profile is marked offline, with
 * `lastSeen` the time the socket closed, once a grace period has passed without a socket of theirs
 * opening again. A reconnect within the grace period changes nothing.
 */
import { encodeMap, Timestamp } from '@velmora/protocol';

import { SERVICE } from '../caller';
import { type Documents } from '../documents/documents';
import { parseWrites } from '../documents/writes';

export const DEFAULT_PRESENCE_GRACE_MS = 30_000;

export class ConnectionPresence {
  private readonly sockets = new Map<string, number>();
  private readonly waiting = new Map<string, NodeJS.Timeout>();
  private stopped = false;

  constructor(
    private readonly documents: Documents,
    private readonly graceMs: number,
  ) {}

  /** A socket now acts for the user. */
  hold(uid: string): void {
    this.sockets.set(uid, (this.sockets.get(uid) ?? 0) + 1);
    clearTimeout(this.waiting.get(uid));
    this.waiting.delete(uid);
  }

  /** A socket no longer acts for the user (closed, or signed in as someone else). */
  release(uid: string): void {
    const left = (this.sockets.get(uid) ?? 0) - 1;
    if (left > 0) return void this.sockets.set(uid, left);
    this.sockets.delete(uid);
    if (this.stopped) return;
    const closedAt = Date.now();
    clearTimeout(this.waiting.get(uid));
    const timer = setTimeout(() => {
      this.waiting.delete(uid);
      this.markOffline(uid, closedAt).catch(() => {
        // A profile that vanished or a store that is closing: the next presence write sets it right.
      });
    }, this.graceMs);
    timer.unref();
    this.waiting.set(uid, timer);
  }

  stop(): void {
    this.stopped = true;
    for (const timer of this.waiting.values()) clearTimeout(timer);
    this.waiting.clear();
  }

  private async markOffline(uid: string, closedAt: number): Promise<void> {
    const path = `users/${uid}`;
    if (this.stopped || this.sockets.has(uid)) return;
    const profile = await this.documents.newReader().get(path);
    // A socket of theirs may have opened while the profile was read.
    if (this.stopped || this.sockets.has(uid) || profile?.isOnline !== true) return;
    const data = encodeMap({ isOnline: false, lastSeen: Timestamp.fromMillis(closedAt) });
    await this.documents.commit(SERVICE, null, parseWrites([{ op: 'update', path, data }]));
  }
}
