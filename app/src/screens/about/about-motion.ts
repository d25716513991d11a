import { Easing, type EasingFunction, Platform } from 'react-native';

import { type EndlessLoop } from '../../ui/endless-loop';

// The About page's animation schedule, as data the screen animates from and pure functions of the time
// since set-up (in milliseconds) that say where each animation stands.

/** Transforms and opacity run on the native animation thread; the web has no such thread. */
export const nativeDriver = Platform.OS !== 'web';

export const easeIn: EasingFunction = Easing.bezier(0.42, 0, 1, 1);
export const easeOutCubic: EasingFunction = Easing.out(Easing.cubic);
export const easeInOut: EasingFunction = Easing.bezier(0.42, 0, 0.58, 1);

/** One run of a value from 0 to 1: when it starts, how long it takes, and its curve. */
export interface Track {
  startMs: number;
  durationMs: number;
  easing: EasingFunction;
}

/** The eased value of a one-shot track at `elapsedMs` after set-up: 0 before it starts, 1 once done. */
export function trackValueAt(track: Track, elapsedMs: number): number {
  const t = (elapsedMs - track.startMs) / track.durationMs;
  if (t <= 0) return track.easing(0);
  if (t >= 1) return track.easing(1);
  return track.easing(t);
}

/** When a track reaches its end, in milliseconds after set-up. */
export function trackEndMs(track: Track): number {
  return track.startMs + track.durationMs;
}

const contentDelayMs = 200;

/** The page content's fade-in (opacity 0 → 1). */
export const contentFade: Track = { startMs: contentDelayMs, durationMs: 1200, easing: easeIn };

/** The page content's rise, from 30 % of its height lower to its place. */
export const contentSlide: Track = { startMs: contentDelayMs, durationMs: 1000, easing: easeOutCubic };
export const contentSlideFrom = 0.3;

/** The content's downward offset, as a fraction of its own height. */
export function contentOffsetAt(elapsedMs: number): number {
  return contentSlideFrom * (1 - trackValueAt(contentSlide, elapsedMs));
}

/** The sections below the chairman all start entering at set-up; a larger delay lengthens the run. */
export const sectionDelaysMs = { aboutParty: 0, youthBusiness: 100, chairmanMessage: 200, coreValues: 300, footer: 400 } as const;
export const sectionRise = 30;

export function sectionEntrance(delayMs: number): Track {
  return { startMs: 0, durationMs: 600 + delayMs, easing: easeOutCubic };
}

/** A section's downward offset in logical pixels. */
export function sectionOffsetAt(delayMs: number, elapsedMs: number): number {
  return (1 - trackValueAt(sectionEntrance(delayMs), elapsedMs)) * sectionRise;
}

/**
 * The portrait's pulse: 2 s from small to large, 2 s back, forever. One run of the animated value covers
 * the whole 4 s period, so the native thread can repeat it without calling back into JavaScript.
 */
export const pulse = { periodMs: 4000, minScale: 0.95, maxScale: 1.05 } as const;

export function pulseEasing(t: number): number {
  return easeInOut(t < 0.5 ? 2 * t : 2 - 2 * t);
}

/** The same pulse as a CSS loop: 2 s up and 2 s down along the same curve. */
export const pulseLoop: EndlessLoop = {
  transform: 'scale',
  from: `${pulse.minScale}`,
  to: `${pulse.maxScale}`,
  durationMs: pulse.periodMs / 2,
  easing: 'ease-in-out',
  alternate: true,
};

export function pulseScaleAt(elapsedMs: number): number {
  const phase = (elapsedMs % pulse.periodMs) / pulse.periodMs;
  return pulse.minScale + (pulse.maxScale - pulse.minScale) * pulseEasing(phase);
}

/** The background glow turns once every 20 s, evenly, restarting at 0. */
export const rotationPeriodMs = 20_000;

export const rotationLoop: EndlessLoop = { transform: 'rotate', from: '0deg', to: '360deg', durationMs: rotationPeriodMs, easing: 'linear' };

export function rotationAt(elapsedMs: number): number {
  return ((elapsedMs % rotationPeriodMs) / rotationPeriodMs) * 2 * Math.PI;
}

/** A value card's press feedback: its scale, and the brighter look that fades in and out. */
export const valueCardPress = { scaleMs: 120, pressedScale: 0.93, lookMs: 200 } as const;

/** A finger that moves further than this from where it went down no longer counts as a tap. */
export const tapSlop = 18;
