import { type EndlessLoop } from './endless-loop-types';

export type { EndlessLoop } from './endless-loop-types';

/** On a device, endless loops run on the native animation thread through Animated. */
export const loopsInCss = false;

export function loopStyle(_loop: EndlessLoop): undefined {
  return undefined;
}
