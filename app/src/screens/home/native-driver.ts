import { Platform } from 'react-native';

/** The web has no native animation driver; there Animated runs on the page's own frame clock. */
export const useNativeDriver = Platform.OS !== 'web';
