/** Props for what is drawn only for its looks (an icon beside a text that says it all): not read. */
export const unread = {
  'aria-hidden': true,
  importantForAccessibility: 'no-hide-descendants',
  accessibilityElementsHidden: true,
} as const;

/** A pressable drawn only for its looks (a field's icon): not read, and no tab stop on the web. A tap still reaches it. */
export const decorative = { ...unread, tabIndex: -1 } as const;
