import { type RefObject } from 'react';
import { type View } from 'react-native';

/** Android keeps the screen reader in the drawer through the hidden page around it: nothing to do here. */
export function useFocusTrap(_container: RefObject<View | null>, _active: boolean): void {}
