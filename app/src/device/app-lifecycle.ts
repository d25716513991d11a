/**
 * The app's life-cycle, as the screens need it: back in the foreground, or gone to the background.
 * A thin wrapper over React Native's AppState (on the web it follows the page's visibility), and the
 * one place tests replace to drive those events.
 */
import { AppState, type AppStateStatus } from 'react-native';

export type AppLifecycleEvent = 'resumed' | 'paused' | 'inactive';

const events: Record<AppStateStatus, AppLifecycleEvent | null> = {
  active: 'resumed',
  background: 'paused',
  inactive: 'inactive',
  unknown: null,
  extension: null,
};

/** Calls `listener` on every change of the app's state until the returned function is called. */
export function onAppLifecycle(listener: (event: AppLifecycleEvent) => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    const event = events[state];
    if (event !== null) listener(event);
  });
  return () => subscription.remove();
}
