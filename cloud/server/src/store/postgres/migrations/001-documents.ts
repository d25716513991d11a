/**
 * Documents, their field index, idempotency keys and the change feed. Names and ids compare as bytes
 * (COLLATE "C") and order keys are bytea, which compares bytewise: orders match SQLite's whatever the
 * database's own collation is.
 */
import { type PostgresMigration } from './index';

export const documents: PostgresMigration = {
  version: 1,
  name: 'documents, field index, commit keys, change feed',
  sql: `
CREATE TABLE docs (
  rid bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  coll text COLLATE "C" NOT NULL,
  id text COLLATE "C" NOT NULL,
  data text NOT NULL,
  UNIQUE (coll, id)
);
CREATE TABLE doc_fields (
  coll text COLLATE "C" NOT NULL,
  field text COLLATE "C" NOT NULL,
  kind smallint NOT NULL,
  key bytea NOT NULL,
  id text COLLATE "C" NOT NULL,
  rid bigint NOT NULL,
  PRIMARY KEY (coll, field, kind, key, id)
);
CREATE TABLE commit_keys (
  seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  key text NOT NULL UNIQUE,
  answer text NOT NULL,
  at bigint NOT NULL
);
CREATE INDEX commit_keys_at ON commit_keys (at);
-- The feed's head: taking the next seq locks this row until the group commits, so seq order is commit
-- order and a seq given up by a rolled-back group is taken again (no holes but pruned ones).
CREATE TABLE doc_feed (
  single boolean PRIMARY KEY DEFAULT true CHECK (single),
  seq bigint NOT NULL
);
INSERT INTO doc_feed (seq) VALUES (0);
CREATE TABLE doc_changes (
  seq bigint PRIMARY KEY,
  changes text NOT NULL,
  at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX doc_changes_at ON doc_changes (at);
-- Transaction locks on the given keys, in the order given (callers sort them: no deadlocks).
CREATE FUNCTION lock_paths(keys bigint[]) RETURNS void LANGUAGE plpgsql AS $fn$
DECLARE k bigint;
BEGIN
  FOREACH k IN ARRAY keys LOOP
    PERFORM pg_advisory_xact_lock(k);
  END LOOP;
END
$fn$;
`,
};
