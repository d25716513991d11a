/** Signals within this process: with SQLite one process serves the data folder, so it is every node. */
import { type Broadcast } from '../broadcast';

export class InProcessBroadcast implements Broadcast {
  private readonly watchers = new Set<(uid: string | null) => void>();

  async sessionsEnded(uid: string): Promise<void> {
    for (const watch of [...this.watchers]) watch(uid);
  }

  onSessionsEnded(watch: (uid: string | null) => void): () => void {
    this.watchers.add(watch);
    return () => this.watchers.delete(watch);
  }
}
