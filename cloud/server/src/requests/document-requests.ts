/**
 * The document operations as both transports offer them, and the socket's listeners: each request
 * checked in one place, its idempotency key scoped to its caller, and the engine asked. The
 * transports only decode, resolve the caller and send what these answer; nothing else of them
 * calls the document engine.
 */

import { type Caller } from '../caller';
import { type Documents } from '../documents/documents';
import { type ListenerSink, type ListenTargetSpec } from '../documents/listeners';
import { scopedKey } from './idempotency-scope';
import { parseCommit, parseGet, parseQueryRequest, requestFields } from './request-shapes';

export class DocumentRequests {
  constructor(private readonly documents: Documents) {}

  /** The JSON of what the caller may see of the document, "null" when it is missing. */
  async get(caller: Caller, decoded: unknown): Promise<string> {
    const path = parseGet(requestFields(decoded));
    return await this.documents.getJson(caller, path);
  }

  /** The JSON array of the query's documents the caller may see. */
  async query(caller: Caller, decoded: unknown): Promise<string> {
    const query = parseQueryRequest(requestFields(decoded));
    return await this.documents.queryJson(caller, query);
  }

  /** The commit's result as JSON, as it is stored with its key. */
  async commit(caller: Caller, decoded: unknown): Promise<string> {
    const { key, writes } = parseCommit(requestFields(decoded));
    return await this.documents.commitJson(caller, scopedKey(caller, key), writes);
  }

  /** Listeners are the socket's alone; it checks its caps between parsing the target and this. */
  async listen(sink: ListenerSink, listenerId: number, target: ListenTargetSpec): Promise<void> {
    await this.documents.listen(sink, listenerId, target);
  }

  async unlisten(sink: ListenerSink, listenerId: number): Promise<void> {
    this.documents.listeners.remove(sink, listenerId);
  }

  listenerCount(sink: ListenerSink): number {
    return this.documents.listeners.countFor(sink);
  }

  /** The sink's listeners judged again, for the caller it acts for now. */
  refreshListeners(sink: ListenerSink): void {
    void this.documents.listeners.refreshAll(sink);
  }

  /** Resolves once the listeners have been given every change handed over so far. */
  listenersCaughtUp(): Promise<void> {
    return this.documents.listeners.caughtUp();
  }

  dropListeners(sink: ListenerSink): void {
    this.documents.listeners.removeAll(sink);
  }
}
