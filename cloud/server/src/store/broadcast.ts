/** Signals between the service processes that share one database (this process included). */
export interface Broadcast {
  /** The account's sessions changed: every socket of it, on every node, resolves its token again. */
  sessionsEnded(uid: string): Promise<void>;
  /**
   * `uid` null: this node may have missed signals (its connection to the others broke and is back), so
   * every socket resolves its token again.
   */
  onSessionsEnded(watch: (uid: string | null) => void): () => void;
}
