import { useEffect } from 'react';

/**
 * While the caller is shown (and `active`), Escape runs `action`. The browser's history stays the
 * app's navigation: Back is not taken over.
 */
export function useBackAction(action: () => void, active = true): void {
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      action();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [action, active]);
}
