import { AccessibilityInfo, Platform, type View, findNodeHandle } from 'react-native';

/** Puts the keyboard focus (web) or the screen reader's focus (Android) on a drawn element. */
export function moveFocus(target: View | null): void {
  if (target === null) return;
  if (Platform.OS === 'web') {
    (target as unknown as HTMLElement).focus();
    return;
  }
  const handle = findNodeHandle(target);
  if (handle !== null) AccessibilityInfo.setAccessibilityFocus(handle);
}
