import { Platform } from 'react-native';

/**
 * Attributes that React Native's types do not list but its web renderer passes on to the page; Android
 * ignores them (it has `accessibilityHint` for descriptions).
 */
export interface WebAttributes {
  'aria-describedby'?: string;
  'aria-labelledby'?: string;
  'aria-invalid'?: boolean;
  'aria-live'?: 'polite' | 'assertive';
  'aria-haspopup'?: 'menu' | 'listbox' | 'dialog';
  lang?: string;
}

export function webAttributes(attributes: WebAttributes): object {
  return attributes;
}

/** Urdu text: read with an Urdu voice. */
export const urdu = webAttributes({ lang: 'ur' });

/**
 * A label for Android's reader only, where a text read as one phrase is clearer ("City: Lahore"); on
 * the web the visible texts read in order already, and a label on plain text is not allowed.
 */
export function nativeLabel(label: string): { accessibilityLabel?: string } {
  return Platform.OS === 'web' ? {} : { accessibilityLabel: label };
}
