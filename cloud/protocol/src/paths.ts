/**
 * Document and collection paths: segments joined by "/". A document path has an even number of
 * segments ("users/u1"), a collection path an odd number ("chats/c1/messages").
 */
import { CloudError } from './errors';

export const MAX_PATH_BYTES = 1500;

function invalid(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}

export function utf8Length(text: string): number {
  let bytes = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0) as number;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/**
 * What any fault of a segment needs somewhere in the path: a control character, a ".", "__", or an
 * empty segment. Paths without one (nearly all) are well formed as they are.
 */
// eslint-disable-next-line no-control-regex
const MAY_BE_FAULTY = /[\u0000-\u001f\u007f.]|__|\/\/|^\/|\/$/;

/** Whether the path is well formed with nothing more to check segment by segment; throws for the faults of the whole path. */
function plainPath(path: string): boolean {
  if (typeof path !== 'string' || path.length === 0) throw invalid('A path must be a non-empty string.');
  // A UTF-16 unit is at most 3 bytes of UTF-8: a short path needs no count.
  if (path.length * 3 > MAX_PATH_BYTES && utf8Length(path) > MAX_PATH_BYTES) throw invalid(`A path may be at most ${MAX_PATH_BYTES} bytes long.`);
  return !MAY_BE_FAULTY.test(path);
}

/** The segments of a well-formed path, or an invalid-argument error saying what is wrong. */
export function pathSegments(path: string): string[] {
  return plainPath(path) ? path.split('/') : checkedSegments(path);
}

/** Each segment checked in turn, the first at fault named. */
function checkedSegments(path: string): string[] {
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment === '') throw invalid(`The path "${path}" has an empty segment.`);
    if (segment === '.' || segment === '..') throw invalid(`The path "${path}" may not contain "." or ".." segments.`);
    if (/^__.*__$/.test(segment)) throw invalid(`The path segment "${segment}" is reserved.`);
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f]/.test(segment)) throw invalid(`The path "${path}" contains control characters.`);
  }
  return segments;
}

function segmentCount(path: string): number {
  let count = 1;
  for (let at = path.indexOf('/'); at >= 0; at = path.indexOf('/', at + 1)) count++;
  return count;
}

export function checkDocumentPath(path: string): string[] {
  const segments = pathSegments(path);
  if (segments.length % 2 !== 0) throw invalid(`"${path}" is a collection path; a document path is needed here.`);
  return segments;
}

export function checkCollectionPath(path: string): string[] {
  const segments = pathSegments(path);
  if (segments.length % 2 !== 1) throw invalid(`"${path}" is a document path; a collection path is needed here.`);
  return segments;
}

/** Splits a document path into its collection path and id. */
export function splitDocumentPath(path: string): { collection: string; id: string } {
  // Each write's path is split several times on its way to the store: a plain one is not cut into segments.
  if (!plainPath(path) || segmentCount(path) % 2 !== 0) checkDocumentPath(path);
  const cut = path.lastIndexOf('/');
  return { collection: path.slice(0, cut), id: path.slice(cut + 1) };
}
