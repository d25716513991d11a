/**
 * The documents this process stored last, as stored (JSON, or null once deleted). Only this process
 * writes the database, so what it stored stays true until it stores again: the next group's reads of
 * a document just written (a room taking its next message, a hot counter, a listener judged again)
 * need no statement, whose read would find the connection's page cache emptied by the writer's commit.
 * The oldest written go first; a large document is not kept (and no older version of it either).
 */
export class RecentDocs {
  private readonly docs = new Map<string, string | null>();

  constructor(
    private readonly maxDocs: number,
    private readonly maxChars: number,
  ) {}

  /** The document as last stored, null when deleted; undefined when not kept. */
  get(path: string): string | null | undefined {
    return this.docs.get(path);
  }

  stored(path: string, json: string | null): void {
    this.docs.delete(path);
    if (json !== null && json.length > this.maxChars) return;
    this.docs.set(path, json);
    if (this.docs.size > this.maxDocs) this.docs.delete(this.docs.keys().next().value as string);
  }

  /** Not known any more: read from the database again. */
  forget(path: string): void {
    this.docs.delete(path);
  }
}
