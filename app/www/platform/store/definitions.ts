// The key-value store private to the app: text keys, text values, synchronous.

/** A store whose every operation has taken effect when it returns. */
export interface KeyValueStore {
  /** The value of a key, or null when the key was never written or was removed. */
  getItem(key: string): string | null;
  /** Writes a key. Returns false when the store refused the write (full); nothing changed then. */
  setItem(key: string, value: string): boolean;
  /** Removes a key; removing an absent key does nothing. */
  removeItem(key: string): void;
  /** Removes every key of the app. */
  clear(): void;
  /** Every key currently held, in no particular order. */
  keys(): string[];
}
