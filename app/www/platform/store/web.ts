// The key-value store of a browser: the page's localStorage; a refused or failing write reports false.
import type { KeyValueStore } from "./definitions";

/** The members of localStorage the store uses. */
export type WebStorageLike = Pick<Storage, "getItem" | "setItem" | "removeItem" | "clear" | "key" | "length">;

export class WebStore implements KeyValueStore {
  readonly #storage: WebStorageLike | null;

  /** storage: the page's localStorage, or null where the browser offers none (then nothing is kept). */
  constructor(storage: WebStorageLike | null) {
    this.#storage = storage;
  }

  getItem(key: string): string | null {
    try {
      return this.#storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  setItem(key: string, value: string): boolean {
    if (!this.#storage) return false;
    try {
      // Throws QuotaExceededError when full; the key keeps its old value then.
      this.#storage.setItem(key, value);
      return true;
    } catch {
      return false;
    }
  }

  removeItem(key: string): void {
    try {
      this.#storage?.removeItem(key);
    } catch {
      // A store that cannot be reached holds nothing to remove.
    }
  }

  clear(): void {
    try {
      this.#storage?.clear();
    } catch {
      // as above
    }
  }

  keys(): string[] {
    const keys: string[] = [];
    try {
      const storage = this.#storage;
      if (!storage) return keys;
      for (let index = 0; index < storage.length; index++) {
        const key = storage.key(index);
        if (key !== null) keys.push(key);
      }
    } catch {
      // as above
    }
    return keys;
  }
}

/** The page's localStorage, or null where reading it is not allowed. */
export function pageLocalStorage(): WebStorageLike | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}
