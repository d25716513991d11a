/** Collects what a listener delivers and lets a test wait for the n-th delivery. */
export class Recorder<T> {
  readonly values: T[] = [];
  readonly errors: Error[] = [];
  private waiters: { n: number; resolve: () => void }[] = [];

  /**
   * An arrow property keeps `this` bound, so the function can be handed over bare as a listener.
   */
  next = (value: T): void => {
    this.values.push(value);
    this.wake();
  };

  error = (error: Error): void => {
    this.errors.push(error);
    this.wake();
  };

  private wake(): void {
    const count = this.values.length + this.errors.length;
    // One pass settles and removes: the comma expression calls `resolve`, then yields false, which
    // drops the waiter.
    this.waiters = this.waiters.filter((w) => (w.n <= count ? (w.resolve(), false) : true));
  }

  /**
   * `n` is a running total since construction, errors included, not a number of further
   * deliveries: after two values and one error, `count(3)` returns at once and `count(4)` waits
   * for one more.
   */
  async count(n: number, timeoutMs = 5000): Promise<void> {
    if (this.values.length + this.errors.length >= n) return;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`expected ${n} deliveries, got ${this.values.length + this.errors.length}`)), timeoutMs);
      this.waiters.push({ n, resolve: () => (clearTimeout(timer), resolve()) });
    });
  }
}
