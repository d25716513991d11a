/** The fields of collections outside the app's that the index holds since their first query. */
import type { Database } from 'better-sqlite3';

export function up(db: Database): void {
  db.exec('CREATE TABLE doc_queried_fields (coll TEXT NOT NULL, field TEXT NOT NULL, PRIMARY KEY (coll, field)) WITHOUT ROWID');
}
