/** File metadata on PostgreSQL; the bytes stay in the files folder that every node shares. */
import type { Pool } from 'pg';

import { type FileRecord, type FileStore } from '../file-store';

const COLUMNS = 'path, size, content_type AS "contentType", token_hash AS "tokenHash", uploaded_by AS "uploadedBy", uploaded_at AS "uploadedAt"';

type Row = Omit<FileRecord, 'size' | 'uploadedAt'> & { size: string; uploadedAt: string };

function recordOf(row: Row): FileRecord {
  return { ...row, size: Number(row.size), uploadedAt: Number(row.uploadedAt) };
}

export class PostgresFileStore implements FileStore {
  constructor(private readonly pool: Pool) {}

  async find(path: string): Promise<FileRecord | undefined> {
    // Text cannot hold NUL, so no stored path has one (and asking for one would be refused as an error).
    if (path.includes('\u0000')) return undefined;
    const { rows } = await this.pool.query<Row>(`SELECT ${COLUMNS} FROM storage_objects WHERE path = $1`, [path]);
    return rows[0] === undefined ? undefined : recordOf(rows[0]);
  }

  async save(record: FileRecord): Promise<void> {
    await this.pool.query(
      `INSERT INTO storage_objects (path, size, content_type, token_hash, uploaded_by, uploaded_at) VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (path) DO UPDATE SET size = excluded.size, content_type = excluded.content_type,
         token_hash = excluded.token_hash, uploaded_by = excluded.uploaded_by, uploaded_at = excluded.uploaded_at`,
      [record.path, record.size, record.contentType, record.tokenHash, record.uploadedBy, record.uploadedAt],
    );
  }

  async all(): Promise<FileRecord[]> {
    const { rows } = await this.pool.query<Row>(`SELECT ${COLUMNS} FROM storage_objects ORDER BY path`);
    return rows.map(recordOf);
  }
}
