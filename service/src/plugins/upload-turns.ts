// Turns for receiving photos: at most a set number at once, and at most a share of them for one account,
// so that no account can hold every turn; the others wait, unread, for a bounded time.

/** Gives a turn back; calling it again does nothing. */
export type ReleaseTurn = () => void;

interface Waiter {
  readonly holder: string;
  readonly grant: (release: ReleaseTurn | undefined) => void;
  readonly timer: NodeJS.Timeout;
}

/** The most turns one holder may have of `capacity`: half of them, at least one. */
export function shareOf(capacity: number): number {
  return Math.max(1, Math.floor(capacity / 2));
}

export class UploadTurns {
  readonly #capacity: number;
  readonly #share: number;
  readonly #waitMs: number;
  #active = 0;
  readonly #held = new Map<string, number>();
  readonly #waiting: Waiter[] = [];

  constructor(capacity: number, waitMs: number, share = shareOf(capacity)) {
    this.#capacity = capacity;
    this.#share = share;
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
   * A turn for `holder` (an account): at once when one is free and the holder has fewer than its share,
   * else the first that comes free for it, in order of asking. Undefined when none came within the wait.
   */
  take(holder: string): Promise<ReleaseTurn | undefined> {
    if (this.#mayTake(holder)) return Promise.resolve(this.#grant(holder));
    return new Promise((grant) => {
      const waiter: Waiter = {
        holder,
        grant,
        timer: setTimeout(() => {
          this.#waiting.splice(this.#waiting.indexOf(waiter), 1);
          grant(undefined);
        }, this.#waitMs),
      };
      this.#waiting.push(waiter);
    });
  }

  #mayTake(holder: string): boolean {
    return this.#active < this.#capacity && (this.#held.get(holder) ?? 0) < this.#share;
  }

  #grant(holder: string): ReleaseTurn {
    this.#active++;
    this.#held.set(holder, (this.#held.get(holder) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#active--;
      const left = (this.#held.get(holder) ?? 1) - 1;
      if (left === 0) this.#held.delete(holder);
      else this.#held.set(holder, left);
      this.#passOn();
    };
  }

  /** Gives the freed turn to the first waiter whose holder is below its share. */
  #passOn(): void {
    const index = this.#waiting.findIndex((waiter) => this.#mayTake(waiter.holder));
    if (index === -1) return;
    const [next] = this.#waiting.splice(index, 1) as [Waiter];
    clearTimeout(next.timer);
    next.grant(this.#grant(next.holder));
  }
}
