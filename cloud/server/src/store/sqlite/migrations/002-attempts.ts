/** Sign-in and other attempts, counted in the database so that every service process sees the same counts. */
import type { Database } from 'better-sqlite3';

export function up(db: Database): void {
  db.exec(`
    CREATE TABLE auth_attempts (
      seq INTEGER PRIMARY KEY,
      key TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX auth_attempts_by_key ON auth_attempts (key, at);
    CREATE INDEX auth_attempts_by_time ON auth_attempts (at);
  `);
}
