/**
 * The change feed keyed by the transaction that wrote each row, instead of a sequence taken from one
 * head row: that row stayed locked until each group's commit, so the groups of every node committed one
 * at a time. `doc_feed` keeps only the highest xid pruned, by which a node that fell behind knows it.
 * The rows of the old feed are dropped: they only told running nodes of changes already stored, and a
 * node starts reading from its start. And `lock_and_read` and `write_group`: a group's locks with
 * its first reads, and its whole write, one call each.
 */
import { type PostgresMigration } from './index';

export const feedByTransaction: PostgresMigration = {
  version: 3,
  name: 'change feed keyed by transaction id; a group\'s locks and reads, and its write, in one call each',
  sql: `
DROP TABLE doc_changes;
ALTER TABLE doc_feed DROP COLUMN seq;
ALTER TABLE doc_feed ADD COLUMN pruned_through xid8 NOT NULL DEFAULT '0';
CREATE TABLE doc_changes (
  xid xid8 PRIMARY KEY DEFAULT pg_current_xact_id(),
  changes text NOT NULL,
  at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX doc_changes_at ON doc_changes (at);
-- Locks the keys in the order given (callers sort them), then reads the documents ([coll, id] pairs).
-- The read is a statement of its own in a volatile function, so its snapshot is taken after the locks:
-- it sees what their last holders committed. Planned for each call: a plan cached while the tables were
-- small would scan them whole once they are not. No JIT in these two: the estimates of a JSON list's
-- elements make them look costly, and compiling took longer than running them.
CREATE FUNCTION lock_and_read(keys bigint[], paths jsonb) RETURNS TABLE (coll text, id text, data text)
LANGUAGE plpgsql VOLATILE SET plan_cache_mode = force_custom_plan SET jit = off AS $fn$
DECLARE k bigint;
BEGIN
  FOREACH k IN ARRAY keys LOOP
    PERFORM pg_advisory_xact_lock(k);
  END LOOP;
  RETURN QUERY SELECT d.coll::text, d.id::text, d.data FROM docs d JOIN jsonb_array_elements(paths) p ON d.coll = p->>0 AND d.id = p->>1;
END
$fn$;
-- A group's whole write in one statement, given as one JSON value: documents, their index rows (new
-- ones get the rid of the document's row), keys, quota counters (their accounts are locked by the
-- group: written as its commits leave them), and the group's feed row, keyed by this transaction's id
-- (taken at the first row written, after all of the group's locks), which it returns. Its parts cannot
-- see each other's rows, and need not: a group puts or deletes a document, never both, and changes an
-- index row only where the document's old and new rows differ. No ON CONFLICT on keys: a key stored
-- meanwhile by another node's group fails this group, so a commit retried on two nodes at once applies once.
CREATE FUNCTION write_group(w jsonb) RETURNS text LANGUAGE sql VOLATILE SET jit = off AS $fn$
WITH put AS (
  INSERT INTO docs (coll, id, data) SELECT e->>0, e->>1, e->>2 FROM jsonb_array_elements(w->'put') e
  ON CONFLICT (coll, id) DO UPDATE SET data = excluded.data RETURNING coll, id, rid
), deleted AS (
  DELETE FROM docs d USING jsonb_array_elements(w->'deleted') e WHERE d.coll = e->>0 AND d.id = e->>1
), gone AS (
  DELETE FROM doc_fields f USING jsonb_array_elements(w->'gone') e
  WHERE f.coll = e->>0 AND f.field = e->>1 AND f.kind = (e->>2)::smallint AND f.key = decode(e->>3, 'hex') AND f.id = e->>4
), added AS (
  INSERT INTO doc_fields (coll, field, kind, key, id, rid)
  SELECT e->>0, e->>1, (e->>2)::smallint, decode(e->>3, 'hex'), e->>4, put.rid
  FROM jsonb_array_elements(w->'added') e JOIN put ON put.coll = e->>0 AND put.id = e->>4
), keys AS (
  INSERT INTO commit_keys (key, answer, at) SELECT e->>0, e->>1, (e->>2)::bigint FROM jsonb_array_elements(w->'keys') e
), quotas AS (
  INSERT INTO account_quotas (uid, kind, window_start, used)
  SELECT e->>0, e->>1, (e->>2)::bigint, (e->>3)::bigint FROM jsonb_array_elements(w->'quotas') e
  ON CONFLICT (uid, kind) DO UPDATE SET window_start = excluded.window_start, used = excluded.used
)
INSERT INTO doc_changes (changes) SELECT w->>'changes' WHERE w->>'changes' IS NOT NULL RETURNING xid::text
$fn$;
`,
};
