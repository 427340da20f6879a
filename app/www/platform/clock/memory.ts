// A fake clock for tests: time stands still until the test advances it, and timers run as it passes.
import type { Clock, TimerHandle } from "./definitions";

interface Timer {
  id: number;
  due: number;
  period: number | null;
  callback: () => void;
}

export class FakeClock implements Clock {
  #now: number;
  #nextId = 1;
  #timers: Timer[] = [];

  /** Starts at the given instant (milliseconds since 1970), by default 2024-01-02T03:04:05.678Z. */
  constructor(start = Date.UTC(2024, 0, 2, 3, 4, 5, 678)) {
    this.#now = start;
  }

  now(): number {
    return this.#now;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.#add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.#add(callback, ms, Math.max(1, ms));
  }

  /** Moves time forward, running every timer that falls due, in due order, at its own instant. */
  advance(ms: number): void {
    const end = this.#now + ms;
    for (;;) {
      const next = this.#earliest();
      if (!next || next.due > end) break;
      this.#now = next.due;
      if (next.period === null) this.#remove(next.id);
      else next.due += next.period;
      next.callback();
    }
    this.#now = end;
  }

  /** Sets the instant without running timers (as the user changing the phone's clock would). */
  set(instant: number): void {
    this.#now = instant;
  }

  /** Timers waiting to run, one-shot and repeating. */
  pendingTimers(): number {
    return this.#timers.length;
  }

  /** The delays from now of the waiting timers, soonest first. */
  pendingDelays(): number[] {
    return this.#timers.map((t) => t.due - this.#now).sort((a, b) => a - b);
  }

  #add(callback: () => void, ms: number, period: number | null): TimerHandle {
    const id = this.#nextId++;
    this.#timers.push({ id, due: this.#now + Math.max(0, ms), period, callback });
    return { cancel: () => this.#remove(id) };
  }

  #earliest(): Timer | undefined {
    let best: Timer | undefined;
    for (const t of this.#timers)
      if (!best || t.due < best.due || (t.due === best.due && t.id < best.id)) best = t;
    return best;
  }

  #remove(id: number): void {
    this.#timers = this.#timers.filter((t) => t.id !== id);
  }
}
