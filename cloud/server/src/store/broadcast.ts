/** Signals between the service processes that share one database (this process included). */
export interface Broadcast {
  /** The account's sessions changed: every socket of it, on every node, resolves its token again. */
  sessionsEnded(uid: string): Promise<void>;
  onSessionsEnded(watch: (uid: string) => void): () => void;
}
