/**
 * Complete snapshots from what the service sends a listener: a first snapshot whole, then for a
 * query only what changed. Each listener's last result is kept to apply the next change to.
 */
import { type ServerMessage, type WireDoc } from '@velmora/protocol';

type Snapshot = Extract<ServerMessage, { t: 'snapshot' }>;
type Delta = Extract<ServerMessage, { t: 'delta' }>;

export class ListenerResults {
  private readonly results = new Map<number, WireDoc[]>();

  /** The complete snapshot the message leaves the listener with; null for a change without a base. */
  apply(message: Snapshot | Delta): Snapshot | null {
    if (message.t === 'snapshot') {
      if (message.docs) this.results.set(message.id, message.docs);
      return message;
    }
    const last = this.results.get(message.id);
    if (!last) return null;
    const docs = applyDelta(last, message);
    this.results.set(message.id, docs);
    return { t: 'snapshot', id: message.id, docs };
  }

  forget(id: number): void {
    this.results.delete(id);
  }

  clear(): void {
    this.results.clear();
  }
}

export function applyDelta(last: readonly WireDoc[], delta: Pick<Delta, 'removed' | 'placed'>): WireDoc[] {
  const docs = last.slice();
  const removed = new Map<string, WireDoc>();
  for (const at of delta.removed) {
    const [doc] = docs.splice(at, 1);
    if (doc) removed.set(doc.id, doc);
  }
  for (const placement of delta.placed) {
    const doc = 'doc' in placement ? placement.doc : removed.get(placement.id);
    if (doc) docs.splice(placement.at, 0, doc);
  }
  return docs;
}
