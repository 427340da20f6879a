// The debug log on the platform's console; where there is none, a silent log keeps logging from failing.
import type { DebugLog } from "./definitions";

/** The members of a console the log writes to. */
export interface ConsoleLike {
  info?: (line: string) => void;
  log?: (line: string) => void;
}

export class ConsoleLog implements DebugLog {
  readonly #console: ConsoleLike | undefined;

  constructor(target: ConsoleLike | undefined = globalThis.console) {
    this.#console = target;
  }

  info(line: string): void {
    try {
      this.#console?.info?.(line);
    } catch {
      // Logging never fails the caller.
    }
  }

  log(line: string): void {
    try {
      this.#console?.log?.(line);
    } catch {
      // as above
    }
  }
}
