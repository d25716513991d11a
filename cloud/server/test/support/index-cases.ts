/**
 * One table of queries for the document stores' field index, on `chats` (participants and
 * last_updated listed, title not), `users` (none of them listed: every query reads the collection) and
 * `rooms` (outside the app's: indexed on first query). Each store must answer them alike in all three.
 */
import { DOCUMENT_ID_FIELD, Timestamp, encodeMap, type DocumentData } from '@velmora/protocol';

import { type QuerySpec } from '../../src/documents/document-types';
import { type CommitGroupWrite } from '../../src/store/document-store';

export const INDEX_COLLECTIONS = ['chats', 'users', 'rooms'];

export const ROOMS: [string, DocumentData][] = [
  ['a', { participants: ['ana', 'ben'], last_updated: new Timestamp(30, 0), title: 'x' }],
  ['b', { participants: ['ben', 'cy'], last_updated: new Timestamp(10, 0) }],
  ['c', { participants: ['ana', 'cy'], last_updated: new Timestamp(20, 0), title: 'y' }],
  ['d', { participants: ['ana', 'ben'], title: 'x' }],
  ['e', { participants: 'ana', last_updated: new Timestamp(20, 0) }],
];

export const QUERIES: Omit<QuerySpec, 'collection'>[] = [
  { filters: [] },
  { filters: [{ field: 'participants', op: 'array-contains', value: 'ana' }] },
  { filters: [{ field: 'participants', op: '==', value: ['ana', 'ben'] }] },
  { filters: [{ field: 'participants', op: 'in', value: ['ana', ['ben', 'cy']] }] },
  { filters: [], order: { field: 'last_updated', direction: 'desc' } },
  { filters: [], order: { field: 'last_updated', direction: 'asc' }, limit: 2 },
  { filters: [{ field: 'participants', op: 'array-contains', value: 'ana' }], order: { field: 'last_updated', direction: 'desc' }, limit: 2 },
  { filters: [{ field: 'title', op: '==', value: 'x' }, { field: 'participants', op: 'array-contains', value: 'ben' }] },
  { filters: [{ field: DOCUMENT_ID_FIELD, op: 'in', value: ['e', 'a', 'z'] }], order: { field: DOCUMENT_ID_FIELD, direction: 'desc' } },
  { filters: [{ field: 'title', op: 'in', value: ['x', 'y'] }], order: { field: DOCUMENT_ID_FIELD, direction: 'desc' }, limit: 2 },
];

/** The rooms as first written (all updated at 1 s), then as updated: the index rows of the old values must go. */
export const FIRST_ROOMS: [string, DocumentData][] = ROOMS.map(([id, data]) => [id, { ...data, last_updated: new Timestamp(1, 0) }]);

export function write(collection: string, docs: [string, DocumentData | null, DocumentData][]): CommitGroupWrite {
  const puts = docs.map(([id, before, data]) => ({ collection, id, before, data, json: JSON.stringify(encodeMap(data)) }));
  return { puts, deletes: [], keys: [], changes: [] };
}
