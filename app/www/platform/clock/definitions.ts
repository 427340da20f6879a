// The clock and timers.

/** A running timer; cancel() stops it, and cancelling twice does nothing. */
export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  /** Milliseconds since 1970-01-01T00:00:00Z. */
  now(): number;
  /** Runs the callback once, after ms milliseconds. */
  setTimeout(callback: () => void, ms: number): TimerHandle;
  /** Runs the callback every ms milliseconds, the first time ms after this call. */
  setInterval(callback: () => void, ms: number): TimerHandle;
}
