import { useEffect } from 'react';
import { BackHandler } from 'react-native';

/** While the caller is shown (and `active`), the system back action runs `action` instead of leaving the page. */
export function useBackAction(action: () => void, active = true): void {
  useEffect(() => {
    if (!active) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      action();
      return true;
    });
    return () => subscription.remove();
  }, [action, active]);
}
