/** What is known of each uploaded file; the bytes themselves live in the files folder. */

export interface FileRecord {
  path: string;
  size: number;
  contentType: string;
  tokenHash: string;
  uploadedBy: string | null;
  uploadedAt: number;
}

export interface FileStore {
  find(path: string): Promise<FileRecord | undefined>;
  /** Adds or replaces the record of `record.path`. */
  save(record: FileRecord): Promise<void>;
  all(): Promise<FileRecord[]>;
}
