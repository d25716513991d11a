/**
 * What a query listener is sent after its first snapshot: the old positions of the documents that
 * left or changed (highest first), then the new positions of those that entered or changed (lowest
 * first), with the document unless only its place changed. Applied in that order to the last result,
 * they give the new one, because the other documents keep their order.
 */
import { docJson } from './doc-json';

export interface ResultState {
  /** Ids in query order (the documents the listener may see). */
  ids: string[];
  jsons: ReadonlyMap<string, string>;
}

/** The body of a delta frame after its id (`,"removed":…,"placed":…}`), or null when nothing changed. */
export function deltaBody(collection: string, before: ResultState, after: ResultState, changed: ReadonlySet<string>): string | null {
  const removed: number[] = [];
  for (let i = before.ids.length - 1; i >= 0; i--) if (changed.has(before.ids[i] as string)) removed.push(i);
  const placed: string[] = [];
  after.ids.forEach((id, at) => {
    if (!changed.has(id)) return;
    const json = after.jsons.get(id) as string;
    placed.push(json === before.jsons.get(id) ? `{"at":${at},"id":${JSON.stringify(id)}}` : `{"at":${at},"doc":${docJson(`${collection}/${id}`, id, json)}}`);
  });
  if (removed.length === 0 && placed.length === 0) return null;
  return `,"removed":[${removed.join(',')}],"placed":[${placed.join(',')}]}`;
}
