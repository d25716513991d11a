/** Stored documents are wire JSON (see @velmora/protocol wire.ts): decoding one is the store's format, shared by everyone who reads it. */
import { decodeStoredValue, type DocumentData } from '@velmora/protocol';

export function parseStoredJson(json: string): DocumentData {
  return decodeStoredValue(JSON.parse(json)) as DocumentData;
}
