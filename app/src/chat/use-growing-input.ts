import { type RefObject } from 'react';
import { type TextInput, type TextStyle } from 'react-native';

/** A multi-line field on Android grows with its text by itself, between its minimum and maximum height. */
export function useGrowingInput(_input: RefObject<TextInput | null>, _text: string, _heights: { min: number; max: number }): TextStyle {
  return NO_STYLE;
}

const NO_STYLE: TextStyle = {};
