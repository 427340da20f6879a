// An in-memory key-value store for tests; it can be told to refuse writes, as a full store does.
import type { KeyValueStore } from "./definitions";

export class MemoryStore implements KeyValueStore {
  readonly #items = new Map<string, string>();
  /** When set, a write that would make the stored texts longer than this many characters is refused. */
  capacity: number | null = null;
  /** When true, every write is refused. */
  refuseWrites = false;
  /** Every refused write's key, in order. */
  readonly refused: string[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.#items.set(key, value);
  }

  getItem(key: string): string | null {
    return this.#items.get(key) ?? null;
  }

  setItem(key: string, value: string): boolean {
    const previous = this.#items.get(key);
    const grown =
      this.size() - (previous === undefined ? 0 : key.length + previous.length) + key.length + value.length;
    if (this.refuseWrites || (this.capacity !== null && grown > this.capacity)) {
      this.refused.push(key);
      return false;
    }
    this.#items.set(key, String(value));
    return true;
  }

  removeItem(key: string): void {
    this.#items.delete(key);
  }

  clear(): void {
    this.#items.clear();
  }

  keys(): string[] {
    return [...this.#items.keys()];
  }

  /** The whole content, for assertions. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.#items);
  }

  /** Characters held, keys and values together. */
  size(): number {
    let total = 0;
    for (const [key, value] of this.#items) total += key.length + value.length;
    return total;
  }
}
