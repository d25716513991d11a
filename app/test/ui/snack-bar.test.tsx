/*
 * Drives the snack-bar queue with fake timers: one press queues two messages, and the clock is
 * then moved past each one's display time.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { paperTheme } from '../../src/config/paper-theme';
import { SNACK_BAR_DURATION_MS, SnackBarHost, useSnackBar } from '../../src/ui/snack-bar';

function Page() {
  const { show } = useSnackBar();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => {
        show('First');
        show('Second');
      }}
    >
      <Text>Show</Text>
    </Pressable>
  );
}

/**
 * Switching `page` swaps only the host's child; the host keeps its place in the tree, so React
 * preserves its state across the rerender.
 */
function Host({ page }: { page: 'a' | 'b' }) {
  return (
    <PaperProvider theme={paperTheme}>
      <SnackBarHost>{page === 'a' ? <Page /> : <Text>Another page</Text>}</SnackBarHost>
    </PaperProvider>
  );
}

describe('SnackBarHost', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows queued messages one after the other, 4 s each, past the page that showed them', () => {
    render(<Host page="a" />);
    fireEvent.press(screen.getByRole('button', { name: 'Show' }));
    expect(screen.getByText('First')).toBeTruthy();
    expect(screen.queryByText('Second')).toBeNull();

    // The page is replaced; the message stays.
    screen.rerender(<Host page="b" />);
    // At 4 s per message this stops at 3.9 s, just before the first one is due to go.
    act(() => jest.advanceTimersByTime(SNACK_BAR_DURATION_MS - 100));
    expect(screen.getByText('First')).toBeTruthy();

    // The clock now stands at 4.9 s, past the first message's time but well within the second's,
    // which starts only once the first has gone.
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Second')).toBeTruthy();

    act(() => jest.advanceTimersByTime(SNACK_BAR_DURATION_MS + 1000));
    expect(screen.queryByText('Second')).toBeNull();
  });
});
