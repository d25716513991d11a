import { StyleSheet } from 'react-native';

/**
 * StyleSheet.create for what react-native-web takes beyond React Native's style types: CSS animations
 * (compiled to a @keyframes rule), transitions, string transforms and transform origins.
 */
export const webStyleSheet = StyleSheet.create as <K extends string>(styles: Record<K, object>) => Record<K, object>;
