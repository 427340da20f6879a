// Turns for receiving photos: at most a set number at once; the others wait, unread, for a bounded time.

/** Gives a turn back; calling it again does nothing. */
export type ReleaseTurn = () => void;

interface Waiter {
  readonly grant: (release: ReleaseTurn | undefined) => void;
  readonly timer: NodeJS.Timeout;
}

export class UploadTurns {
  readonly #capacity: number;
  readonly #waitMs: number;
  #active = 0;
  readonly #waiting: Waiter[] = [];

  constructor(capacity: number, waitMs: number) {
    this.#capacity = capacity;
    this.#waitMs = waitMs;
  }

  /** Photos being received now. */
  get active(): number {
    return this.#active;
  }

  /** Uploads waiting for a turn. */
  get waiting(): number {
    return this.#waiting.length;
  }

  /**
   * A turn: at once when one is free, else the first to come free, in order of asking. Undefined when
   * none came free within the wait.
   */
  take(): Promise<ReleaseTurn | undefined> {
    if (this.#active < this.#capacity) {
      this.#active++;
      return Promise.resolve(this.#releaser());
    }
    return new Promise((grant) => {
      const waiter: Waiter = {
        grant,
        timer: setTimeout(() => {
          this.#waiting.splice(this.#waiting.indexOf(waiter), 1);
          grant(undefined);
        }, this.#waitMs),
      };
      this.#waiting.push(waiter);
    });
  }

  #releaser(): ReleaseTurn {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.#waiting.shift();
      if (next === undefined) {
        this.#active--;
        return;
      }
      // The turn passes straight on, so the number of active photos stays the same.
      clearTimeout(next.timer);
      next.grant(this.#releaser());
    };
  }
}
