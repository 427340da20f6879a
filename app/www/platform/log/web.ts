// The debug log on the platform's console; where there is none, a silent log keeps logging from failing.
import type { DebugLog } from "./definitions";

/** The members of a console the log writes to. */
export interface ConsoleLike {
  info?: (line: string) => void;
  log?: (line: string) => void;
}

/** Runs a step after the current one has finished; by default on the next turn of the event loop. */
export type Later = (step: () => void) => void;

export class ConsoleLog implements DebugLog {
  readonly #console: ConsoleLike | undefined;
  readonly #later: Later;
  readonly #pending: ["info" | "log", string][] = [];

  /**
   * Lines are written in order, once the running step has finished: a console write can take many
   * milliseconds (a connected inspector, the shell forwarding it to the native log), and the start
   * must not wait for it before showing the first screen.
   */
  constructor(
    target: ConsoleLike | undefined = globalThis.console,
    later: Later = (step) => setTimeout(step, 0),
  ) {
    this.#console = target;
    this.#later = later;
  }

  info(line: string): void {
    this.#write("info", line);
  }

  log(line: string): void {
    this.#write("log", line);
  }

  #write(kind: "info" | "log", line: string): void {
    this.#pending.push([kind, line]);
    if (this.#pending.length === 1) this.#later(() => this.#flush());
  }

  #flush(): void {
    for (const [kind, line] of this.#pending.splice(0)) {
      try {
        this.#console?.[kind]?.(line);
      } catch {
        // Logging never fails the caller.
      }
    }
  }
}
