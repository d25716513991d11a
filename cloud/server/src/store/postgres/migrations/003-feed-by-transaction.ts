/**
 * The change feed keyed by the transaction that wrote each row, instead of a sequence taken from one
 * head row: that row stayed locked until each group's commit, so the groups of every node committed one
 * at a time. `doc_feed` keeps only the highest xid pruned, by which a node that fell behind knows it.
 * The rows of the old feed are dropped: they only told running nodes of changes already stored, and a
 * node starts reading from its start. And `lock_and_read`: a group's locks and its first reads in one
 * round trip.
 */
import { type PostgresMigration } from './index';

export const feedByTransaction: PostgresMigration = {
  version: 3,
  name: 'change feed keyed by transaction id; locks and reads in one call',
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
-- Locks the keys in the order given (callers sort them), then reads the documents ([coll, id] pairs). The read is a
-- statement of its own in a volatile function, so its snapshot is taken after the locks: it sees what
-- their last holders committed.
CREATE FUNCTION lock_and_read(keys bigint[], paths jsonb) RETURNS TABLE (coll text, id text, data text)
LANGUAGE plpgsql VOLATILE AS $fn$
DECLARE k bigint;
BEGIN
  FOREACH k IN ARRAY keys LOOP
    PERFORM pg_advisory_xact_lock(k);
  END LOOP;
  RETURN QUERY SELECT d.coll::text, d.id::text, d.data FROM docs d JOIN jsonb_array_elements(paths) p ON d.coll = p->>0 AND d.id = p->>1;
END
$fn$;
`,
};
