/**
 * A live value fed by a database listener. The listener is opened when the first subscriber arrives
 * and closed when the last one leaves; `subscribe`/`getSnapshot` fit React's useSyncExternalStore.
 */
export type Unsubscribe = () => void;

export interface StreamListener<T> {
  next(value: T): void;
  error?(error: Error): void;
}

/** What a screen sees of a stream: its last value, and the error event that came after it, if any. */
export interface StreamState<T> {
  readonly value?: T;
  readonly error?: Error;
}

const NOTHING_YET: StreamState<never> = {};

/** Opens the source; it calls `emit` for each value and `fail` for each error event, and returns its stop. */
export type StreamSource<T> = (emit: (value: T) => void, fail: (error: Error) => void) => Unsubscribe;

export class ChatStream<T> {
  private readonly listeners = new Set<StreamListener<T>>();
  private stopSource: Unsubscribe | null = null;
  private state: StreamState<T> = NOTHING_YET;
  /** Bumped at every start and stop, so a stopped source's late values are dropped. */
  private generation = 0;

  constructor(private readonly source: StreamSource<T>) {}

  /** Receives every later value and error event until the returned function is called. */
  listen(listener: StreamListener<T>): Unsubscribe {
    this.listeners.add(listener);
    if (this.stopSource === null) {
      const generation = ++this.generation;
      this.stopSource = this.source(
        (value) => {
          if (generation === this.generation) this.emit(value);
        },
        (error) => {
          if (generation === this.generation) this.fail(error);
        },
      );
    }
    return () => {
      if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
      const stop = this.stopSource;
      this.stopSource = null;
      this.generation++;
      stop?.();
    };
  }

  /** For useSyncExternalStore. An error event keeps the last value; the error also goes to the debug log. */
  readonly subscribe = (onChange: () => void): Unsubscribe =>
    this.listen({
      next: onChange,
      error: (error) => {
        console.debug(`chat stream error: ${error.message}`);
        onChange();
      },
    });

  /** The same object until the next event. */
  readonly getSnapshot = (): StreamState<T> => this.state;

  private emit(value: T): void {
    this.state = { value };
    for (const listener of [...this.listeners]) listener.next(value);
  }

  private fail(error: Error): void {
    this.state = { ...this.state, error };
    for (const listener of [...this.listeners]) listener.error?.(error);
  }
}

/** Maps each source value, turning a mapping that throws into an error event; later values go on. */
export function mapped<S, T>(open: (next: (value: S) => void, fail: (error: Error) => void) => Unsubscribe, map: (value: S) => T): StreamSource<T> {
  return (emit, fail) =>
    open((value) => {
      let result: T;
      try {
        result = map(value);
      } catch (error) {
        fail(asError(error));
        return;
      }
      emit(result);
    }, fail);
}

export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
