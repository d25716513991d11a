/**
 * `lock_and_read` taking a group's locks in one statement instead of one statement per key (each cost
 * an executor start and end: ~2 µs a key of the group's first read). The keys come in ascending order
 * and a scan of the array returns them in that order, so groups still take overlapping locks in the
 * same order; the read after them is as migration 4 left it, planned at each call by nested loops only.
 */
import { type PostgresMigration } from './index';

export const groupLocksOneStatement: PostgresMigration = {
  version: 7,
  name: 'a group\'s locks taken in one statement',
  sql: `
CREATE OR REPLACE FUNCTION lock_and_read(keys bigint[], paths jsonb) RETURNS TABLE (coll text, id text, data text)
LANGUAGE plpgsql VOLATILE SET plan_cache_mode = force_custom_plan SET jit = off SET enable_hashjoin = off SET enable_mergejoin = off AS $fn$
BEGIN
  PERFORM count(pg_advisory_xact_lock(k)) FROM unnest(keys) AS k;
  RETURN QUERY SELECT d.coll::text, d.id::text, d.data FROM docs d JOIN jsonb_array_elements(paths) p ON d.coll = p->>0 AND d.id = p->>1;
END
$fn$;
`,
};
