import { type ViewStyle } from 'react-native';

/**
 * The browser must not treat a horizontal drag as its own scroll: it would fight the carousel and, at
 * the page edge, turn the swipe into a history "back". Vertical drags still scroll the feed.
 */
export const horizontalDragStyle = { touchAction: 'pan-y' } as ViewStyle;
