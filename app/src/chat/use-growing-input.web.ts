import { type RefObject, useLayoutEffect, useState } from 'react';
import { type TextInput, type TextStyle } from 'react-native';

/**
 * A browser's text area keeps the height it is given: this one is measured after every change of its
 * text (collapsed first, so that it can shrink again) and set between `min` and `max`.
 */
export function useGrowingInput(input: RefObject<TextInput | null>, text: string, heights: { min: number; max: number }): TextStyle {
  const [height, setHeight] = useState(heights.min);
  const { min, max } = heights;
  useLayoutEffect(() => {
    const node = input.current as unknown as HTMLTextAreaElement | null;
    if (node === null || !('scrollHeight' in node)) return;
    const given = node.style.height;
    node.style.height = '0px';
    const needed = node.scrollHeight;
    node.style.height = given;
    setHeight(Math.min(max, Math.max(min, needed)));
  }, [input, text, min, max]);
  return { height };
}
