/**
 * The fields the SQLite document index holds rows for in the app's collections: the ones the app's
 * and the rules' queries filter or order on. Every other field costs a write nothing; a query on one
 * is still answered, by reading the collection's documents (document-index.ts `matchesFilter`). Other
 * collections get a field's rows from its first query on (sqlite-document-store.ts). A collection is
 * named by its path with each document id in it written as a star.
 *
 * Listing a field here later needs a migration step that makes its rows for the documents stored (the
 * applications' look-up hashes are not in their stored JSON: only the sealed store can make those).
 */
export const INDEXED_FIELDS: Readonly<Record<string, readonly string[]>> = {
  chats: ['participants', 'last_updated'],
  'chats/*/messages': ['created_at'],
  // The sealed store's look-up hashes of CNIC and phone number included.
  membership_applications: ['user_id', 'status', 'submitted_at', 'reviewed_at', '__cnic__', '__phone__'],
  users: ['role'],
  banners: ['active'],
};

const byCollection = new Map(Object.entries(INDEXED_FIELDS).map(([pattern, fields]) => [pattern, new Set(fields)]));

function collectionPattern(collection: string): string {
  return collection
    .split('/')
    .map((segment, i) => (i % 2 === 1 ? '*' : segment))
    .join('/');
}

/** The answers for the collections asked about lately: every write asks for each of its fields. */
const answered = new Map<string, ReadonlySet<string> | undefined>();
const MAX_ANSWERED = 10_000;

/** The listed fields of the collection; undefined when it is not one of the app's collections. */
export function listedFields(collection: string): ReadonlySet<string> | undefined {
  if (answered.has(collection)) return answered.get(collection);
  const fields = byCollection.get(collectionPattern(collection));
  if (answered.size >= MAX_ANSWERED) answered.clear();
  answered.set(collection, fields);
  return fields;
}

export function isIndexedField(collection: string, field: string): boolean {
  return listedFields(collection)?.has(field) ?? false;
}
