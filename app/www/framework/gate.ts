// One-shot readiness gates: closed at first, opened once, open for good.

export class Gate {
  readonly name: string;
  #open = false;
  #waiting: (() => void)[] = [];

  constructor(name: string) {
    this.name = name;
  }

  get isOpen(): boolean {
    return this.#open;
  }

  /** Opens the gate and runs every waiting step, in the order they waited; opening again does nothing. */
  open(): void {
    if (this.#open) return;
    this.#open = true;
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const step of waiting) step();
  }

  /** Runs the step at once when the gate is open, else when it opens. */
  wait(step: () => void): void {
    if (this.#open) step();
    else this.#waiting.push(step);
  }
}

/** Runs the step once, when every gate is open, whichever opens last. */
export function whenAllOpen(gates: readonly Gate[], step: () => void): void {
  const [first, ...rest] = gates;
  if (!first) {
    step();
    return;
  }
  first.wait(() => whenAllOpen(rest, step));
}
