/**
 * `write_group` inserting the documents the group read as absent instead of upserting them: their paths
 * were locked before that read, so nothing else can have stored them, and a plain insert skips the
 * upsert's look-up before each row and its second WAL record after it (one there anyway fails the
 * group, as on SQLite, instead of being overwritten). A put without the mark (from a build before this
 * one) is upserted as before. Plans as in migration 4: the inserts read no table and keep one plan per
 * connection; the deletes stay in delete_group_rows, planned at each call.
 */
import { type PostgresMigration } from './index';

export const groupWriteFreshInserts: PostgresMigration = {
  version: 6,
  name: 'a group\'s new documents inserted, not upserted',
  sql: `
-- Puts are [coll, id, data, absent]. The statements run in this order and each sees the rows of those
-- before it: a group puts or deletes a document, never both, and an index row is only gone or added
-- where the document's rows differ. The transaction id is taken at the first row written (after all of
-- the group's locks) and returned.
CREATE OR REPLACE FUNCTION write_group(w jsonb, changes text) RETURNS text
LANGUAGE plpgsql VOLATILE SET plan_cache_mode = force_generic_plan AS $fn$
DECLARE
  written text;
BEGIN
  IF jsonb_array_length(w->'deleted') > 0 OR jsonb_array_length(w->'gone') > 0 THEN
    PERFORM delete_group_rows(w->'deleted', w->'gone');
  END IF;
  -- New index rows take the rid of their document's row, as the inserts return it.
  WITH put AS (
    SELECT p->>0 AS coll, p->>1 AS id, p->>2 AS data, (p->>3)::boolean AS absent FROM jsonb_array_elements(w->'put') p
  ), fresh AS (
    INSERT INTO docs (coll, id, data) SELECT coll, id, data FROM put WHERE absent RETURNING coll, id, rid
  ), changed AS (
    INSERT INTO docs (coll, id, data) SELECT coll, id, data FROM put WHERE absent IS NOT TRUE
    ON CONFLICT (coll, id) DO UPDATE SET data = excluded.data RETURNING coll, id, rid
  ), stored AS (
    SELECT * FROM fresh UNION ALL SELECT * FROM changed
  )
  INSERT INTO doc_fields (coll, field, kind, key, id, rid)
  SELECT a->>0, a->>1, (a->>2)::smallint, decode(a->>3, 'hex'), a->>4, stored.rid
  FROM jsonb_array_elements(w->'added') a JOIN stored ON stored.coll = a->>0 AND stored.id = a->>4;
  -- No ON CONFLICT on keys: a key stored meanwhile by another node's group fails this group, so a
  -- commit retried on two nodes at once applies once.
  INSERT INTO commit_keys (key, answer, at) SELECT k->>0, k->>1, (k->>2)::bigint FROM jsonb_array_elements(w->'keys') k;
  INSERT INTO account_quotas (uid, kind, window_start, used)
  SELECT q->>0, q->>1, (q->>2)::bigint, (q->>3)::bigint FROM jsonb_array_elements(w->'quotas') q
  ON CONFLICT (uid, kind) DO UPDATE SET window_start = excluded.window_start, used = excluded.used;
  IF changes IS NULL THEN
    RETURN NULL;
  END IF;
  INSERT INTO doc_changes (changes) VALUES (changes) RETURNING xid::text INTO written;
  RETURN written;
END
$fn$;
`,
};
