/** Document and collection paths: which are well formed, what each fault answers, and how a document path splits. */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { checkCollectionPath, checkDocumentPath, CloudError, splitDocumentPath } from '@velmora/protocol';

test('document paths split into their collection and id, whatever their characters', () => {
  // A segment is reserved when it both starts and ends with two underscores, so `__b`, `b__` and
  // `_b_` are allowed. Dots are refused only as a whole segment "." or "..". The limit of 1,500
  // counts UTF-8 bytes of the whole path, slash included, not characters.
  const cases: [path: string, collection: string, id: string][] = [
    ['users/u1', 'users', 'u1'],
    ['chats/c1/messages/m-2_x', 'chats/c1/messages', 'm-2_x'],
    ['a/_b_', 'a', '_b_'],
    ['a/__b', 'a', '__b'],
    ['a/b__', 'a', 'b__'],
    ['a/_', 'a', '_'],
    ['a/.b', 'a', '.b'],
    ['a/b..', 'a', 'b..'],
    ['café/ünï €𝄞', 'café', 'ünï €𝄞'],
    // 1,500 bytes exactly: 2 + 749 two-byte characters.
    [`a/${'é'.repeat(749)}`, 'a', 'é'.repeat(749)],
    [`a/${'x'.repeat(1498)}`, 'a', 'x'.repeat(1498)],
    // Four-byte characters (two UTF-16 units each): 3 + 1,496 + 1 bytes.
    [`ab/${'𝄞'.repeat(374)}x`, 'ab', `${'𝄞'.repeat(374)}x`],
  ];
  for (const [path, collection, id] of cases) {
    assert.deepEqual(splitDocumentPath(path), { collection, id }, path.slice(0, 40));
    // The check returns the path's segments, not just a verdict.
    assert.deepEqual(checkDocumentPath(path), path.split('/'));
  }
});

test('each fault of a path is refused with what is wrong, the first segment at fault named', () => {
  // The long paths are just over the limit: `a/` with 750 two-byte characters is 1,502 bytes, and
  // `ab/` with 374 four-byte ones and `xy` is 1,501. Segments are checked from the left, so
  // `__x__//b` reports the reserved name and not the empty segment after it. Within one segment,
  // control characters come before the reserved form, as `__a\n__` shows. The number of segments
  // comes last: `a//b` has three, yet is refused for the empty one.
  const cases: [path: unknown, message: string][] = [
    ['', 'A path must be a non-empty string.'],
    [7, 'A path must be a non-empty string.'],
    [`a/${'é'.repeat(750)}`, 'A path may be at most 1500 bytes long.'],
    [`a/${'x'.repeat(1499)}`, 'A path may be at most 1500 bytes long.'],
    [`a/${'€'.repeat(500)}`, 'A path may be at most 1500 bytes long.'],
    [`ab/${'𝄞'.repeat(374)}xy`, 'A path may be at most 1500 bytes long.'],
    ['a//b', 'The path "a//b" has an empty segment.'],
    ['/a/b', 'The path "/a/b" has an empty segment.'],
    ['a/b/', 'The path "a/b/" has an empty segment.'],
    ['a/.', 'The path "a/." may not contain "." or ".." segments.'],
    ['../a', 'The path "../a" may not contain "." or ".." segments.'],
    ['a/__b__', 'The path segment "__b__" is reserved.'],
    ['__a__/b', 'The path segment "__a__" is reserved.'],
    ['a/____', 'The path segment "____" is reserved.'],
    ['a/b\u0000', 'The path "a/b\u0000" contains control characters.'],
    ['a/b\u007f', 'The path "a/b\u007f" contains control characters.'],
    ['a/\n', 'The path "a/\n" contains control characters.'],
    // Checked segment by segment, each rule in turn.
    ['__a__/b\n', 'The path segment "__a__" is reserved.'],
    ['a\n/__b__', 'The path "a\n/__b__" contains control characters.'],
    ['__a\n__/b', 'The path "__a\n__/b" contains control characters.'],
    ['__x__//b', 'The path segment "__x__" is reserved.'],
    ['a/../__x__', 'The path "a/../__x__" may not contain "." or ".." segments.'],
    ['a', '"a" is a collection path; a document path is needed here.'],
    ['a/b/c', '"a/b/c" is a collection path; a document path is needed here.'],
  ];
  for (const [path, message] of cases) {
    // The cast lets a number through, so the check at run time is tested too. Code and message
    // must both match exactly.
    assert.throws(
      () => splitDocumentPath(path as string),
      (error: unknown) => error instanceof CloudError && error.code === 'invalid-argument' && error.message === message,
      JSON.stringify(path),
    );
  }
  // The opposite rule: an even number of segments names a document, an odd number a collection.
  assert.throws(() => checkCollectionPath('a/b'), /"a\/b" is a document path; a collection path is needed here\./);
  assert.deepEqual(checkCollectionPath('a/b/c'), ['a', 'b', 'c']);
});
