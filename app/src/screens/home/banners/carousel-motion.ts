import { Easing } from 'react-native';

/** Enlarge factor of the centred page: a page d pages away is scaled by easeOut(1 − 0.18·|d|). */
const ENLARGE_FACTOR = 0.18;
/** Fewest slots the strip lays out, so a wrapping card is always off-screen when it jumps sides. */
const MIN_SLOTS = 5;

const easeOut = Easing.bezier(0, 0, 0.58, 1);

/** `index` brought into 0 … count − 1. */
export function wrap(index: number, count: number): number {
  return ((index % count) + count) % count;
}

/** How many cards the strip lays out for `count` banners: the banners repeated to at least five. */
export function slotCount(count: number): number {
  return count * Math.ceil(MIN_SLOTS / count);
}

/** The banner shown at a (possibly fractional) carousel position. */
export function pageAt(position: number, count: number): number {
  return wrap(Math.round(position), count);
}

/** Scale of a page whose distance from the centre is `distance` pages. */
export function enlargeScale(distance: number): number {
  const t = Math.min(1, Math.max(0, 1 - ENLARGE_FACTOR * Math.abs(distance)));
  return easeOut(t);
}

/** The position nearest to `position` that shows banner `page`: the shorter way round (forward on a tie). */
export function nearestPositionOf(page: number, position: number, count: number): number {
  const base = Math.round(position);
  let delta = wrap(page - base, count);
  if (delta > count / 2) delta -= count;
  return base + delta;
}
