import { Animated, Easing, type EasingFunction } from 'react-native';

import { nearestPositionOf, pageAt, slotCount, wrap } from './carousel-motion';
import { useNativeDriver } from '../native-driver';

const AUTO_STEP = { duration: 700, easing: Easing.inOut(Easing.cubic) };
const DOT_MOVE = { duration: 300, easing: Easing.linear };
const SNAP = { duration: 300, easing: Easing.out(Easing.cubic) };

interface Move {
  duration: number;
  easing: EasingFunction;
}

/**
 * The carousel's position, in pages (fractional while moving), and the moves that change it. The home
 * screen creates one and keeps it, so the carousel stays on its banner when the tab is rebuilt.
 */
export class CarouselController {
  readonly position = new Animated.Value(0);
  /** Where the carousel rests, or rested before the current move. */
  private resting = 0;
  private moving = false;
  private count = 0;
  private onPageChanged: (page: number) => void = () => undefined;

  /** Called by the carousel whenever its banners or its listener change. */
  attach(count: number, onPageChanged: (page: number) => void): void {
    this.count = count;
    this.onPageChanged = onPageChanged;
  }

  get isMoving(): boolean {
    return this.moving;
  }

  /** One auto-play step to the next banner. */
  next(): void {
    this.moveTo(this.resting + 1, AUTO_STEP);
  }

  /** Moves to banner `page` the shorter way round. */
  animateToPage(page: number): void {
    if (this.count === 0) return;
    this.moveTo(nearestPositionOf(page, this.resting, this.count), DOT_MOVE);
  }

  /** A finger took hold: stops any move and resolves with the position it stopped at. */
  hold(): Promise<number> {
    return new Promise((resolve) => {
      this.position.stopAnimation((value) => {
        this.moving = false;
        resolve(value);
      });
    });
  }

  /** Follows the finger. */
  drag(position: number): void {
    this.position.setValue(position);
  }

  /** The finger let go: settle on the page it chose. */
  release(page: number): void {
    this.moveTo(page, SNAP);
  }

  private moveTo(target: number, move: Move): void {
    if (this.count === 0) return;
    const from = this.resting;
    this.moving = true;
    Animated.timing(this.position, { toValue: target, ...move, useNativeDriver }).start(({ finished }) => {
      if (!finished) return; // interrupted by a finger or another move, which settles it
      this.moving = false;
      // The layout repeats every slotCount pages: bring the resting place back near 0 unseen.
      this.resting = wrap(target, slotCount(this.count));
      if (this.resting !== target) this.position.setValue(this.resting);
      // Reported after every move that lands elsewhere, even on the same banner (a single banner wraps
      // onto itself), so the dots catch up after a live update shrank the list.
      if (target !== from) this.onPageChanged(pageAt(this.resting, this.count));
    });
  }
}
