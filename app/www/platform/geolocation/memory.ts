// A fake location service for tests: the test reports positions and failures to the running watches.
import type { Geolocation, Position, PositionFailure, WatchHandle, WatchOptions } from "./definitions";

interface Watch {
  options: WatchOptions;
  onPosition: (position: Position) => void;
  onFailure: (failure: PositionFailure) => void;
}

export class MemoryGeolocation implements Geolocation {
  available: boolean;
  readonly #watches = new Set<Watch>();
  /** The options of every watch started, in order. */
  readonly started: WatchOptions[] = [];

  constructor(available = true) {
    this.available = available;
  }

  watchPosition(
    options: WatchOptions,
    onPosition: (position: Position) => void,
    onFailure: (failure: PositionFailure) => void,
  ): WatchHandle {
    const watch = { options: { ...options }, onPosition, onFailure };
    this.#watches.add(watch);
    this.started.push(watch.options);
    return { remove: () => this.#watches.delete(watch) };
  }

  get watches(): number {
    return this.#watches.size;
  }

  /** Reports a position to every running watch. */
  report(position: Position): void {
    for (const watch of [...this.#watches]) watch.onPosition(position);
  }

  /** Reports a failure to every running watch. */
  fail(failure: PositionFailure): void {
    for (const watch of [...this.#watches]) watch.onFailure(failure);
  }
}
