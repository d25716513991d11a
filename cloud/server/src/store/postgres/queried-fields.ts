/**
 * Which fields the PostgreSQL document index holds rows for. In the app's collections the listed ones
 * (indexed-fields.ts). In any other a field gets rows from its first query on, and from then on every
 * node sharing the database must write them: the field is recorded in `doc_queried_fields` by the
 * transaction that makes its rows for the stored documents, holding the collection's lock alone. A group
 * writing the collection holds the same lock shared from before it reads the records until it commits,
 * so either it commits before the rows are made (they are made from its documents too) or it reads the
 * record and writes the rows itself. A record is never removed: what a node has read once stays true.
 */
import pg from 'pg';

import { DOCUMENT_ID_FIELD } from '@velmora/protocol';

import { type QuerySpec } from '../../documents/document-types';
import { fieldRowList } from '../document-index';
import { listedFields } from '../indexed-fields';
import { parseStoredJson } from '../stored-json';
import { indexFieldName, indexKey, pathLockKey } from './index-keys';
import { inTransaction } from './transaction';

/** Index rows inserted per statement while a field's rows are made. */
const ROWS_PER_INSERT = 5_000;

function collectionLockKey(collection: string): bigint {
  return pathLockKey(`\u0000fields/${collection}`);
}

/** Whether the collection is one of the app's, whose fields are listed rather than recorded. */
export function isListed(collection: string): boolean {
  return listedFields(collection) !== undefined;
}

/**
 * A group's statements holding the collections' locks shared, then reading their records (each
 * statement of a simple query has a snapshot of its own, taken after the locks): rows of coll, field.
 */
export function lockAndReadRecords(collections: readonly string[]): string[] {
  const names = `ARRAY[${collections.map((collection) => pg.escapeLiteral(collection)).join(', ')}]::text[]`;
  const keys = collections.map(collectionLockKey).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return [`SELECT count(pg_advisory_xact_lock_shared(k)) FROM unnest('{${keys.join(',')}}'::bigint[]) AS k`, `SELECT coll, field FROM doc_queried_fields WHERE coll = ANY (${names})`];
}

export class QueriedFields {
  /** The recorded fields this node has read, by collection. */
  private readonly known = new Map<string, Set<string>>();
  private readonly making = new Map<string, Promise<void>>();

  constructor(private readonly pool: pg.Pool) {}

  /** Whether the index holds the field's rows: listed, or recorded as far as this node has read. */
  indexes(collection: string, field: string): boolean {
    const listed = listedFields(collection);
    if (listed !== undefined) return listed.has(field);
    return this.known.get(collection)?.has(indexFieldName(field)) ?? false;
  }

  /** Records read from the database: true for good. */
  learn(collection: string, names: Iterable<string>): void {
    let known = this.known.get(collection);
    if (!known) this.known.set(collection, (known = new Set()));
    for (const name of names) known.add(name);
  }

  /**
   * Before a query outside a group, on a collection outside the app's: the rows of its fields are made
   * if no node has made them yet. Should that fail, the query reads the collection; the next one tries again.
   */
  async prepare(query: QuerySpec): Promise<void> {
    if (isListed(query.collection)) return;
    const fields = [...query.filters.map((filter) => filter.field), ...(query.order ? [query.order.field] : [])];
    await Promise.all(fields.filter((field) => field !== DOCUMENT_ID_FIELD && !this.indexes(query.collection, field)).map((field) => this.make(query.collection, field)));
  }

  private make(collection: string, field: string): Promise<void> {
    const name = indexFieldName(field);
    const key = `${collection}\u0000${name}`;
    let made = this.making.get(key);
    if (made === undefined) {
      made = this.record(collection, field, name).then(
        () => this.learn(collection, [name]),
        () => {},
      );
      this.making.set(key, made);
      void made.then(() => this.making.delete(key));
    }
    return made;
  }

  private async record(collection: string, field: string, name: string): Promise<void> {
    const { rowCount } = await this.pool.query('SELECT 1 FROM doc_queried_fields WHERE coll = $1 AND field = $2', [collection, name]);
    if (rowCount !== 0) return;
    await inTransaction(this.pool, async (client) => {
      // Groups writing the collection hold the lock shared: those begun wait, those running commit first.
      await client.query('SELECT pg_advisory_xact_lock($1)', [collectionLockKey(collection).toString()]);
      const { rowCount: recorded } = await client.query('INSERT INTO doc_queried_fields (coll, field) VALUES ($1, $2) ON CONFLICT DO NOTHING', [collection, name]);
      if (recorded === 0) return;
      // Rows a build that indexed every field left are made anew.
      await client.query('DELETE FROM doc_fields WHERE coll = $1 AND field = $2', [collection, name]);
      const { rows: docs } = await client.query<{ rid: string; id: string; data: string }>('SELECT rid::text AS rid, id, data FROM docs WHERE coll = $1', [collection]);
      const rows: { kind: number[]; key: string[]; id: string[]; rid: string[] } = { kind: [], key: [], id: [], rid: [] };
      for (const doc of docs) {
        for (const row of fieldRowList(parseStoredJson(doc.data), (each) => each === field)) {
          rows.kind.push(row.kind);
          rows.key.push(indexKey(row.key).toString('hex'));
          rows.id.push(doc.id);
          rows.rid.push(doc.rid);
        }
      }
      for (let at = 0; at < rows.kind.length; at += ROWS_PER_INSERT) {
        const part = (values: unknown[]) => values.slice(at, at + ROWS_PER_INSERT);
        await client.query(
          `INSERT INTO doc_fields (coll, field, kind, key, id, rid)
           SELECT $1, $2, kind, decode(key, 'hex'), id, rid FROM unnest($3::smallint[], $4::text[], $5::text[], $6::bigint[]) AS t(kind, key, id, rid)`,
          [collection, name, part(rows.kind), part(rows.key), part(rows.id), part(rows.rid)],
        );
      }
    });
  }
}
