/**
 * Signals between nodes by LISTEN/NOTIFY. Each node holds one connection that listens; a signal is a
 * NOTIFY sent through any connection, so every listening node gets it, the sending one too. PostgreSQL
 * delivers a notification only after its transaction commits, and to every listener that was listening
 * then: a node whose listening connection broke misses what was sent until it listens again, so once it
 * does, its watchers are told that any account's sessions may have ended.
 */
import type { Notification, Pool, PoolClient } from 'pg';

import { type Broadcast } from '../broadcast';

const SESSIONS_ENDED = 'velmora_sessions_ended';
const RELISTEN_AFTER_MS = 1000;

export class PostgresBroadcast implements Broadcast {
  private readonly watchers = new Set<(uid: string | null) => void>();
  private listener: PoolClient | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;

  private constructor(private readonly pool: Pool) {}

  /** Resolves once the node listens, so a signal sent after it reaches this node. */
  static async open(pool: Pool): Promise<PostgresBroadcast> {
    const broadcast = new PostgresBroadcast(pool);
    await broadcast.listen();
    return broadcast;
  }

  async sessionsEnded(uid: string): Promise<void> {
    await this.pool.query('SELECT pg_notify($1, $2)', [SESSIONS_ENDED, uid]);
  }

  onSessionsEnded(watch: (uid: string | null) => void): () => void {
    this.watchers.add(watch);
    return () => this.watchers.delete(watch);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry !== null) clearTimeout(this.retry);
    const listener = this.listener;
    this.listener = null;
    if (listener !== null) {
      await listener.query(`UNLISTEN ${SESSIONS_ENDED}`).catch(() => undefined);
      listener.release();
    }
  }

  private async listen(): Promise<void> {
    const client = await this.pool.connect();
    client.on('notification', (message: Notification) => {
      if (message.channel !== SESSIONS_ENDED || message.payload === undefined) return;
      for (const watch of [...this.watchers]) watch(message.payload);
    });
    client.on('error', () => this.lose(client));
    client.on('end', () => this.lose(client));
    try {
      await client.query(`LISTEN ${SESSIONS_ENDED}`);
    } catch (error) {
      client.release(true);
      throw error;
    }
    if (this.closed) {
      client.release();
      return;
    }
    this.listener = client;
  }

  /** The listening connection broke: drop it and listen again on a new one until closed. */
  private lose(client: PoolClient): void {
    if (this.listener !== client) return;
    this.listener = null;
    client.release(true);
    const again = (): void => {
      this.retry = null;
      if (this.closed) return;
      this.listen().then(
        () => {
          for (const watch of [...this.watchers]) watch(null);
        },
        () => {
          this.retry = setTimeout(again, RELISTEN_AFTER_MS);
        },
      );
    };
    this.retry = setTimeout(again, RELISTEN_AFTER_MS);
  }
}
