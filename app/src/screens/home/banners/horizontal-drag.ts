import { type ViewStyle } from 'react-native';

/** Native touch handling already leaves a horizontal drag to the responder that claimed it. */
export const horizontalDragStyle: ViewStyle = {};
