/**
 * `write_group` as a plpgsql function whose inserts keep their plans for the session: as a SQL function
 * its whole statement was parsed and planned at every call, most of a group's write time once the
 * group's rows were sent. A plan kept from a call on small tables is only safe when its shape cannot
 * depend on them: the inserts read no table (their conflicts go through the unique index whatever the
 * sizes), so they keep a generic plan; the deletes join the group's rows to the tables, so they are
 * planned at each call, and only when the group deletes anything. The feed row's text comes as a
 * parameter of its own instead of a string inside the JSON value, so it is sent and stored as it is.
 */
import { type PostgresMigration } from './index';

export const groupWritePlansKept: PostgresMigration = {
  version: 4,
  name: 'a group\'s write with its inserts planned once per connection',
  sql: `
DROP FUNCTION write_group(jsonb);
-- A group's deleted documents ([coll, id]) and index rows ([coll, field, kind, key hex, id]): planned at
-- each call, by nested loops only. The planner counts 100 elements in any JSON list, so a hash join
-- over the whole docs table looked cheaper than looking up a few rows (5 ms a group at 30,000 docs).
CREATE FUNCTION delete_group_rows(deleted jsonb, gone jsonb) RETURNS void
LANGUAGE plpgsql VOLATILE SET plan_cache_mode = force_custom_plan SET enable_hashjoin = off SET enable_mergejoin = off AS $fn$
BEGIN
  DELETE FROM docs d USING jsonb_array_elements(deleted) e WHERE d.coll = e->>0 AND d.id = e->>1;
  DELETE FROM doc_fields f USING jsonb_array_elements(gone) e
  WHERE f.coll = e->>0 AND f.field = e->>1 AND f.kind = (e->>2)::smallint AND f.key = decode(e->>3, 'hex') AND f.id = e->>4;
END
$fn$;
-- The statements run in this order and each sees the rows of those before it: a group puts or deletes a
-- document, never both, and an index row is only gone or added where the document's rows differ. The
-- transaction id is taken at the first row written (after all of the group's locks) and returned.
-- The group's read after its locks: the same estimate made it scan docs whole for a few paths.
ALTER FUNCTION lock_and_read(bigint[], jsonb) SET enable_hashjoin = off SET enable_mergejoin = off;
CREATE FUNCTION write_group(w jsonb, changes text) RETURNS text
LANGUAGE plpgsql VOLATILE SET plan_cache_mode = force_generic_plan AS $fn$
DECLARE
  written text;
BEGIN
  IF jsonb_array_length(w->'deleted') > 0 OR jsonb_array_length(w->'gone') > 0 THEN
    PERFORM delete_group_rows(w->'deleted', w->'gone');
  END IF;
  -- New index rows take the rid of their document's row, as the insert returns it.
  WITH put AS (
    INSERT INTO docs (coll, id, data) SELECT p->>0, p->>1, p->>2 FROM jsonb_array_elements(w->'put') p
    ON CONFLICT (coll, id) DO UPDATE SET data = excluded.data RETURNING coll, id, rid
  )
  INSERT INTO doc_fields (coll, field, kind, key, id, rid)
  SELECT a->>0, a->>1, (a->>2)::smallint, decode(a->>3, 'hex'), a->>4, put.rid
  FROM jsonb_array_elements(w->'added') a JOIN put ON put.coll = a->>0 AND put.id = a->>4;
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
