/**
 * The `{"id","path","data"}` JSON of documents as listeners and reads are sent them, the data being
 * the stored JSON as is. A large result is one string built piece by piece: most ids need no
 * escaping, and a collection's quoted path prefix is made once for all its documents.
 */

/** Characters JSON.stringify writes other than as themselves (surrogates only when unpaired; any go the slow way). */
// eslint-disable-next-line no-control-regex
const NEEDS_ESCAPING = /["\\\u0000-\u001f\ud800-\udfff]/;

/** The JSON string of `text` without its quotes. */
function escaped(text: string): string {
  return NEEDS_ESCAPING.test(text) ? JSON.stringify(text).slice(1, -1) : text;
}

export function docJson(path: string, id: string, dataJson: string): string {
  return `{"id":"${escaped(id)}","path":"${escaped(path)}","data":${dataJson}}`;
}

/** A JSON array of documents of one collection, in the order added. */
export class DocListJson {
  private text = '';
  /** `,"path":"<collection>/` escaped; the id follows. */
  private readonly pathStart: string;

  constructor(collection: string) {
    this.pathStart = `,"path":"${escaped(`${collection}/`)}`;
  }

  add(id: string, dataJson: string): void {
    const quoted = escaped(id);
    this.text += `${this.text === '' ? '' : ','}{"id":"${quoted}"${this.pathStart}${quoted}","data":${dataJson}}`;
  }

  json(): string {
    return `[${this.text}]`;
  }
}
