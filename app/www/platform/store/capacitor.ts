// The key-value store inside the native shells: the WebView's synchronous localStorage, copied to the
// native preferences so that the OS reclaiming the WebView's storage loses no report.
import type { PreferencesPlugin } from "@capacitor/preferences";
import type { DebugLog } from "../log/definitions";
import type { KeyValueStore } from "./definitions";

/** The members of the preferences plugin the store uses. */
export type PreferencesLike = Pick<PreferencesPlugin, "get" | "set" | "remove" | "clear" | "keys">;

/** The members of the WebView's localStorage the store uses. */
export type WebStorageLike = Pick<Storage, "getItem" | "setItem" | "removeItem" | "clear" | "key" | "length">;

export class CapacitorStore implements KeyValueStore {
  readonly #local: WebStorageLike;
  readonly #preferences: PreferencesLike;
  readonly #log: DebugLog;
  // Writes to the preferences run one after the other, in the order the app made them.
  #writes: Promise<void> = Promise.resolve();

  constructor(local: WebStorageLike, preferences: PreferencesLike, log: DebugLog) {
    this.#local = local;
    this.#preferences = preferences;
    this.#log = log;
  }

  getItem(key: string): string | null {
    return this.#local.getItem(key);
  }

  setItem(key: string, value: string): boolean {
    try {
      this.#local.setItem(key, value);
    } catch {
      return false;
    }
    this.#copy("set", () => this.#preferences.set({ key, value }));
    return true;
  }

  removeItem(key: string): void {
    this.#local.removeItem(key);
    this.#copy("remove", () => this.#preferences.remove({ key }));
  }

  clear(): void {
    this.#local.clear();
    this.#copy("clear", () => this.#preferences.clear());
  }

  keys(): string[] {
    const keys: string[] = [];
    for (let index = 0; index < this.#local.length; index++) {
      const key = this.#local.key(index);
      if (key !== null) keys.push(key);
    }
    return keys;
  }

  /**
   * Runs before the app reads the store. When localStorage is empty (first start, or the OS reclaimed the
   * WebView's data) it is filled from the preferences. Otherwise localStorage holds the latest writes, and
   * the preferences are brought in line with it: a copy the app was ended before it finished is made now.
   * Never rejects.
   */
  restore(): Promise<void> {
    this.#writes = this.#writes.then(() => this.#restore());
    return this.#writes;
  }

  /** Resolves when every copy to the preferences made so far has finished. */
  flush(): Promise<void> {
    return this.#writes;
  }

  async #restore(): Promise<void> {
    try {
      const stored = (await this.#preferences.keys()).keys;
      const local = this.keys();
      if (local.length === 0) {
        for (const key of stored) {
          const { value } = await this.#preferences.get({ key });
          if (value !== null) this.#local.setItem(key, value);
        }
        if (stored.length > 0) this.#log.info(`Store: restored ${stored.length} keys from the preferences`);
        return;
      }
      for (const key of stored) {
        if (this.#local.getItem(key) === null) await this.#preferences.remove({ key });
      }
      for (const key of local) {
        const value = this.#local.getItem(key);
        if (value !== null) await this.#preferences.set({ key, value });
      }
    } catch (error) {
      this.#log.log(`Store: restore failed: ${String(error)}`);
    }
  }

  #copy(operation: string, write: () => Promise<void>): void {
    this.#writes = this.#writes.then(write).catch((error: unknown) => {
      this.#log.log(`Store: copy to the preferences failed (${operation}): ${String(error)}`);
    });
  }
}
