import { useEffect } from 'react';
import { BackHandler } from 'react-native';

/** While the caller is shown, the system back action runs `action` instead of leaving the page. */
export function useBackAction(action: () => void): void {
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      action();
      return true;
    });
    return () => subscription.remove();
  }, [action]);
}
