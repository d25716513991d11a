import { type NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';

import { onSessionEnded } from './cloud/cloud';
import { clear } from './device/preferences';
import { SIGNED_OUT_PAGES } from './linking';
import { type RootStackParamList } from './navigation';

export const SESSION_ENDED_TEXT = 'Your session has ended. Please sign in again.';

let noticeShown = false;
const noticeWatchers = new Set<() => void>();

function setNotice(shown: boolean): void {
  if (noticeShown === shown) return;
  noticeShown = shown;
  for (const watcher of [...noticeWatchers]) watcher();
}

function watchNotice(watcher: () => void): () => void {
  noticeWatchers.add(watcher);
  return () => {
    noticeWatchers.delete(watcher);
  };
}

/** Whether the sign-in page says that the session ended; it stays until the next sign-in. */
export function useSessionEndedNotice(): boolean {
  return useSyncExternalStore(watchNotice, () => noticeShown);
}

export function dismissSessionEndedNotice(): void {
  setNotice(false);
}

/**
 * When the service ends the session (signed out elsewhere, a reset, expiry, or a stored session it
 * refuses at start-up), the client has already forgotten it: the app clears its preferences and
 * resets to one sign-in page that says so.
 */
export function useSessionEndedReset(navigation: NavigationContainerRefWithCurrent<RootStackParamList>): { onReady: () => void } {
  // An end heard before the navigation is ready is handled once it is.
  const waiting = useRef(false);
  const reset = useCallback(() => {
    if (!navigation.isReady()) {
      waiting.current = true;
      return;
    }
    waiting.current = false;
    // A session ending while only the pages of someone signed out show changes nothing.
    const routes = navigation.getRootState()?.routes ?? [];
    if (routes.every((route) => SIGNED_OUT_PAGES.includes(route.name))) return;
    setNotice(true);
    navigation.resetRoot({ index: 0, routes: [{ name: 'Login' }] });
  }, [navigation]);
  useEffect(
    () =>
      onSessionEnded(() => {
        void clear().catch(() => undefined);
        reset();
      }),
    [reset],
  );
  const onReady = useCallback(() => {
    if (waiting.current) reset();
  }, [reset]);
  return { onReady };
}
