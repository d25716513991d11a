/*
 * Checks that a lazily loaded screen retries after a failed fetch but keeps a successful one,
 * using a loader that records its calls.
 */
import { screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyScreen } from '../../src/ui/lazy-screen';
import { renderWithApp } from '../support/render';

describe('a lazy screen', () => {
  it('fetches its code once, and again after a failed fetch', async () => {
    const attempts: string[] = [];
    const page = lazyScreen(async () => {
      attempts.push('fetch');
      if (attempts.length === 1) throw new Error('The bundle could not be fetched.');
      return function Page() {
        return <Text>The page</Text>;
      };
    });
    await expect(page.preload()).rejects.toThrow('The bundle could not be fetched.');
    await page.preload();
    await page.preload();
    // Three preloads make two fetches: the first fails, the second succeeds and the third reuses
    // its result.
    expect(attempts).toEqual(['fetch', 'fetch']);

    renderWithApp(<page.Screen />);
    expect(screen.getByText('The page')).toBeOnTheScreen();
  });
});
