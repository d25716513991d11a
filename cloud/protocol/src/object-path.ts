/** Object paths of stored files: "memberships/<uid>/profile_1700000000000.jpg". */
import { CloudError } from './errors';

const MAX_PATH_LENGTH = 512;
// Letters (of any script), digits and the punctuation file names commonly carry; nothing a shell or URL
// treats specially.
const SEGMENT = /^[\p{L}\p{N} ._~()+,=@-]+$/u;

function invalid(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}

/** The segments of a well-formed object path, or an error saying what is wrong with it. */
export function checkObjectPath(path: string): string[] {
  if (path === '') throw invalid('A file path is needed.');
  if (path.length > MAX_PATH_LENGTH) throw invalid(`A file path may be at most ${MAX_PATH_LENGTH} characters long.`);
  if (path.startsWith('/')) throw invalid(`The file path "${path}" must not start with "/".`);
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment === '') throw invalid(`The file path "${path}" has an empty segment.`);
    if (segment === '.' || segment === '..') throw invalid(`The file path "${path}" must not contain "." or "..".`);
    if (!SEGMENT.test(segment)) {
      throw invalid(`The file path "${path}" contains a character that is not allowed; use letters, digits, spaces and . _ - ~ ( ) + , = @.`);
    }
  }
  return segments;
}
