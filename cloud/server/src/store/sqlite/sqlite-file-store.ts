/** What is known of each uploaded file, on SQLite. */
import type { Database, Statement } from 'better-sqlite3';

import { type FileRecord, type FileStore } from '../file-store';

/**
 * Keeps one row per path in `storage_objects`, through three statements prepared once in the
 * constructor. Both reads share this column list, whose aliases turn the column names into the
 * property names of `FileRecord`, so rows go back to the caller as the driver returns them, with
 * no mapping step.
 */
const COLUMNS = 'path, size, content_type AS contentType, token_hash AS tokenHash, uploaded_by AS uploadedBy, uploaded_at AS uploadedAt';

export class SqliteFileStore implements FileStore {
  private readonly byPath: Statement<[string], FileRecord>;
  private readonly every: Statement<[], FileRecord>;
  private readonly upsert: Statement<FileRecord>;

  constructor(db: Database) {
    this.byPath = db.prepare(`SELECT ${COLUMNS} FROM storage_objects WHERE path = ?`);
    this.every = db.prepare(`SELECT ${COLUMNS} FROM storage_objects ORDER BY path`);
    // Parameters bind by name, so a record lacking one of these properties makes the run throw.
    // Saving a path again overwrites its other columns.
    this.upsert = db.prepare(
      `INSERT INTO storage_objects (path, size, content_type, token_hash, uploaded_by, uploaded_at)
         VALUES (:path, :size, :contentType, :tokenHash, :uploadedBy, :uploadedAt)
       ON CONFLICT (path) DO UPDATE SET size = excluded.size, content_type = excluded.content_type,
         token_hash = excluded.token_hash, uploaded_by = excluded.uploaded_by, uploaded_at = excluded.uploaded_at`,
    );
  }

  async find(path: string): Promise<FileRecord | undefined> {
    return this.byPath.get(path);
  }

  async save(record: FileRecord): Promise<void> {
    this.upsert.run(record);
  }

  async all(): Promise<FileRecord[]> {
    return this.every.all();
  }
}
