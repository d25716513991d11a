/** Named values of the deployment on PostgreSQL. */
import type { Pool } from 'pg';

import { type MetaStore } from '../meta-store';

/**
 * Keeps each value as a row of `at_rest` and caches nothing, so a read asks the database each
 * time.
 */
export class PostgresMetaStore implements MetaStore {
  constructor(private readonly pool: Pool) {}

  /**
   * A name with no row gives undefined, not an error.
   */
  async get(name: string): Promise<string | undefined> {
    const { rows } = await this.pool.query<{ value: string }>('SELECT value FROM at_rest WHERE name = $1', [name]);
    return rows[0]?.value;
  }

  /**
   * One upsert, so nodes setting the same new name at once don't fail on a duplicate: the later
   * write replaces the value.
   */
  async set(name: string, value: string): Promise<void> {
    await this.pool.query('INSERT INTO at_rest (name, value) VALUES ($1, $2) ON CONFLICT (name) DO UPDATE SET value = excluded.value', [name, value]);
  }
}
