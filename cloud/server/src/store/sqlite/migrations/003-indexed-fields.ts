/**
 * The document index keeps rows only for the fields queries use (store/indexed-fields.ts): the rows
 * every other field had are dropped. Queries on those fields read the collection instead.
 */
import type { Database } from 'better-sqlite3';

import { isIndexedField } from '../../indexed-fields';

export function up(db: Database): void {
  const fields = db.prepare<[], { coll: string; field: string }>('SELECT DISTINCT coll, field FROM doc_fields').all();
  const drop = db.prepare<[string, string]>('DELETE FROM doc_fields WHERE coll = ? AND field = ?');
  for (const { coll, field } of fields) if (!isIndexedField(coll, field)) drop.run(coll, field);
}
