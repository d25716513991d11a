import { type ViewStyle } from 'react-native';

/** A soft coloured shadow round a box (React Native's box shadow, drawn the same on Android and the web). */
export function glow(color: string, blur: number, offsetY = 0): ViewStyle {
  return { boxShadow: `0px ${offsetY}px ${blur}px ${color}` };
}
