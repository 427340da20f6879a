// Faults armed for tests: the next N requests of an operation fail in a chosen way.
import type { FaultMode } from "../schemas/faults.js";
import type { Operation } from "../schemas/operation-fields.js";

export interface Fault {
  readonly mode: FaultMode;
  readonly ms: number;
}

interface Armed extends Fault {
  remaining: number;
}

export class FaultBox {
  readonly #armed = new Map<Operation, Armed>();

  /** Arms a fault for the next `count` requests of the operation, replacing any armed before; 0 disarms. */
  arm(operation: Operation, mode: FaultMode, count: number, ms: number): void {
    if (count <= 0) this.#armed.delete(operation);
    else this.#armed.set(operation, { mode, ms, remaining: count });
  }

  /** Takes one fault for a request of the operation, or none. */
  take(operation: Operation): Fault | undefined {
    const armed = this.#armed.get(operation);
    if (armed === undefined) return undefined;
    armed.remaining--;
    if (armed.remaining <= 0) this.#armed.delete(operation);
    return { mode: armed.mode, ms: armed.ms };
  }

  /** The faults still armed, per operation. */
  list(): Record<string, { mode: FaultMode; count: number; ms: number }> {
    const listed: Record<string, { mode: FaultMode; count: number; ms: number }> = {};
    for (const [operation, armed] of this.#armed) {
      listed[operation] = { mode: armed.mode, count: armed.remaining, ms: armed.ms };
    }
    return listed;
  }

  clear(): void {
    this.#armed.clear();
  }
}
