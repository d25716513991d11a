/** Named values of the deployment on SQLite, in the `at_rest` table where they have always been. */
import type { Database, Statement } from 'better-sqlite3';

import { type MetaStore } from '../meta-store';

export class SqliteMetaStore implements MetaStore {
  private readonly read: Statement<[string], { value: string }>;
  private readonly write: Statement<[string, string]>;

  constructor(db: Database) {
    this.read = db.prepare('SELECT value FROM at_rest WHERE name = ?');
    this.write = db.prepare('INSERT INTO at_rest (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value');
  }

  async get(name: string): Promise<string | undefined> {
    return this.read.get(name)?.value;
  }

  async set(name: string, value: string): Promise<void> {
    this.write.run(name, value);
  }
}
