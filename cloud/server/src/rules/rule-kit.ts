/** Small pieces the collection rules share: refusals, the caller's kinds, and comparing documents. */
import { CloudError, entryOf, type DocumentData, type Timestamp, type Value } from '@velmora/protocol';

import { type Caller } from '../caller';
import { type DocReader, type PlannedWrite, type QuerySpec } from '../documents/document-types';
import { compareValues } from '../store/order-key';
import { type ChatRights } from './chat-rights';
import { isAdmin } from './roles';

export type UserCaller = Extract<Caller, { kind: 'user' }>;

export function denied(message: string): CloudError {
  return new CloudError('permission-denied', message);
}

export function sameValue(a: Value | undefined, b: Value | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return compareValues(a, b) === 0;
}

/** Top-level fields whose value differs between two versions of a document (added and removed ones too). */
export function changedFields(before: DocumentData, after: DocumentData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((key) => !sameValue(entryOf(before, key), entryOf(after, key)));
}

export function hasExactlyFields(data: DocumentData, fields: readonly string[]): boolean {
  const keys = Object.keys(data);
  return keys.length === fields.length && fields.every((field) => Object.hasOwn(data, field));
}

/** A field written with the server-timestamp sentinel holds the commit's time. */
export function isCommitTime(value: Value | undefined, commitTime: Timestamp): boolean {
  return value !== undefined && sameValue(value, commitTime);
}

/** A copy holding only the listed fields that the document has. */
export function pickFields(data: DocumentData, fields: readonly string[]): DocumentData {
  const view: DocumentData = {};
  for (const field of fields) {
    const value = data[field];
    if (value !== undefined) view[field] = value;
  }
  return view;
}

/** Every field a query filters or orders on. */
export function queriedFields(query: QuerySpec): string[] {
  const fields = query.filters.map((filter) => filter.field);
  if (query.order) fields.push(query.order.field);
  return fields;
}

/** Refuses a query that filters or orders on a field the caller could not see in the results. */
export function requireVisibleFields(query: QuerySpec, visible: readonly string[], what: string): void {
  for (const field of queriedFields(query)) {
    if (field !== '__name__' && !visible.includes(field)) throw denied(`You may not search ${what} by "${field}".`);
  }
}

/** What a collection's rules see of one commit. */
export interface Batch {
  writes: PlannedWrite[];
  commitTime: Timestamp;
  reader: DocReader;
  /** A document as the commit leaves it: the last write to it in the batch, else as stored. */
  finalState(path: string): Promise<DocumentData | null>;
}

/**
 * The rules of one collection; `segments` are those of the document or collection path. A document's
 * view is judged in three steps: who the caller is to the collection (their standing, from facts about
 * them and the collection's parent alone, so it holds for all its documents until those facts change),
 * who a caller of that standing is to one document (its viewer, from the document alone), then what
 * that viewer sees. The view never sees the caller itself, so callers of one viewer see a document
 * version alike and it is judged once for all of them.
 */
export interface CollectionRules {
  standing(caller: UserCaller, collection: string[], reader: DocReader): Promise<string>;
  viewer(caller: UserCaller, standing: string, segments: string[], data: DocumentData | null): string;
  view(viewer: string, segments: string[], data: DocumentData | null, reader: DocReader): Promise<DocumentData | null | 'hidden'>;
  query(caller: UserCaller, segments: string[], query: QuerySpec, reader: DocReader): Promise<void>;
  write(caller: UserCaller, segments: string[], write: PlannedWrite, batch: Batch): Promise<void>;
}

/** The standing of most collections: administrators, others who may chat, everyone else. */
export async function chatStanding(caller: UserCaller, rights: ChatRights, reader: DocReader): Promise<string> {
  if (await isAdmin(caller.uid, reader)) return 'admin';
  return (await rights.mayChat(caller.uid, reader)) ? 'chat' : 'outsider';
}
