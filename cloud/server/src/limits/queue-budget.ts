/**
 * Bytes of answers queued for clients that do not read them, per socket and for all together. Past
 * the total, the sockets holding the most are cut off first until the rest fits again.
 */
export interface QueuedSocket {
  /** Bytes written to the socket but not yet taken by the client. */
  queuedBytes(): number;
  /** Drops the socket and what it holds at once. */
  cutOffSlow(): void;
}

export class QueueBudget {
  /** The last known figure of each socket holding anything; the sum may lag behind what has drained. */
  private readonly known = new Map<QueuedSocket, number>();
  private total = 0;

  constructor(
    private readonly perSocket: number,
    private readonly overall: number,
  ) {}

  /** After a send to `socket`. */
  queued(socket: QueuedSocket): void {
    const bytes = socket.queuedBytes();
    if (bytes > this.perSocket) {
      this.forget(socket);
      socket.cutOffSlow();
      return;
    }
    this.total += bytes - (this.known.get(socket) ?? 0);
    if (bytes === 0) this.known.delete(socket);
    else this.known.set(socket, bytes);
    if (this.total > this.overall) this.rebalance();
  }

  forget(socket: QueuedSocket): void {
    this.total -= this.known.get(socket) ?? 0;
    this.known.delete(socket);
  }

  /** The queued bytes as last counted. */
  totalBytes(): number {
    return this.total;
  }

  private rebalance(): void {
    this.total = 0;
    for (const socket of [...this.known.keys()]) {
      const bytes = socket.queuedBytes();
      if (bytes === 0) this.known.delete(socket);
      else this.known.set(socket, bytes);
      this.total += bytes;
    }
    if (this.total <= this.overall) return;
    const slowest = [...this.known].sort((a, b) => b[1] - a[1]);
    for (const [socket] of slowest) {
      if (this.total <= this.overall) break;
      this.forget(socket);
      socket.cutOffSlow();
    }
  }
}
