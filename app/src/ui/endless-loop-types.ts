/** One endless run of a transform from `from` to `to` (CSS values), back to the start or, alternating, back again. */
export interface EndlessLoop {
  transform: 'rotate' | 'scale' | 'translateX';
  from: string;
  to: string;
  /** One way. */
  durationMs: number;
  easing: 'linear' | 'ease-in-out';
  alternate?: boolean;
}
