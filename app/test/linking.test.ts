/*
 * Checks which requested addresses are remembered across a sign-in: a known page comes back
 * without its query, and the other rows give undefined.
 */
import { signedInAddress } from '../src/linking';

describe('the address kept for after sign-in', () => {
  // The encoded slashes must come back as they went in: decoded, `/chat/a%2F..%2F..` would read
  // `/chat/a/../..`, which resolves to `/` and no longer names a chat.
  it.each([
    ['/chat/k3Jd9', '/chat/k3Jd9'],
    ['/chat/k3Jd9?user=Bilal', '/chat/k3Jd9'],
    ['/chat/a%2F..%2F..', '/chat/a%2F..%2F..'],
    ['/chat', '/chat'],
    ['/about', '/about'],
    ['/about?ref=mail', '/about'],
    ['/about-party', '/about-party'],
    ['/apply', '/apply'],
    // Where a sign-in leads anyway, the pages of someone signed out, and nothing of the app's.
    ['/', undefined],
    ['/sign-in', undefined],
    ['/register', undefined],
    ['/sign-in?next=/chat/k3Jd9', undefined],
    ['/nowhere', undefined],
    ['/chat/k3Jd9/more', undefined],
    ['//evil.example/chat/k3Jd9', undefined],
    ['https://evil.example/chat/k3Jd9', undefined],
    ['/\\evil.example/chat/k3Jd9', undefined],
  ])('%s keeps %s', (path, kept) => {
    expect(signedInAddress(path)).toBe(kept);
  });
});
