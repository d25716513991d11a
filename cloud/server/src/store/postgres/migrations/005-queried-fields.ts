/**
 * The document index keeps rows only for the fields queries use, as on SQLite (store/indexed-fields.ts):
 * in the app's collections the listed fields, in any other the fields recorded in `doc_queried_fields`
 * at their first query (see queried-fields.ts). No field is recorded yet, so every other row is dropped;
 * a field queried again gets its rows back at that query.
 */
import { INDEXED_FIELDS } from '../../indexed-fields';
import { indexFieldName } from '../index-keys';
import { type PostgresMigration } from './index';

/** A collection pattern (a star for each document id) as a regular expression over collection paths. */
function patternRegex(pattern: string): string {
  return `^${pattern
    .split('/')
    .map((segment) => (segment === '*' ? '[^/]+' : segment.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')))
    .join('/')}$`;
}

const literal = (text: string) => `'${text.replaceAll("'", "''")}'`;

const listed = Object.entries(INDEXED_FIELDS).flatMap(([pattern, fields]) => fields.map((field) => `(${literal(patternRegex(pattern))}, ${literal(indexFieldName(field))})`));

export const queriedFields: PostgresMigration = {
  version: 5,
  name: 'index rows only for the fields queries use',
  sql: `
SET LOCAL standard_conforming_strings = on;
CREATE TABLE doc_queried_fields (
  coll text COLLATE "C" NOT NULL,
  field text COLLATE "C" NOT NULL,
  PRIMARY KEY (coll, field)
);
DELETE FROM doc_fields f
WHERE NOT EXISTS (SELECT 1 FROM (VALUES ${listed.join(', ')}) AS l (pattern, field) WHERE f.coll ~ l.pattern AND f.field = l.field);
`,
};
