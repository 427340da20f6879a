// The real clock and timers of the page.
import type { Clock, TimerHandle } from "./definitions";

/**
 * Passes the page's own time and timers through, wrapping each timer id in a handle; cancelling
 * after the timer has fired or been cleared does nothing.
 */
export class WebClock implements Clock {
  now(): number {
    return Date.now();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = globalThis.setTimeout(callback, ms);
    return { cancel: () => globalThis.clearTimeout(id) };
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = globalThis.setInterval(callback, ms);
    return { cancel: () => globalThis.clearInterval(id) };
  }
}
