// Recording stand-ins for the Capacitor plugins and the WebView's localStorage, shared by the tests of the
// ports' Capacitor implementations.
import type { PreferencesLike, WebStorageLike } from "../../../www/platform/store/capacitor";

/**
 * A localStorage over a map, as a browser's behaves: a write that would take it over `capacity` characters
 * throws QuotaExceededError and changes nothing; while `denied`, every access throws SecurityError.
 */
export class FakeLocalStorage implements WebStorageLike {
  readonly map = new Map<string, string>();
  capacity = Number.POSITIVE_INFINITY;
  denied = false;

  get length(): number {
    this.#guard();
    return this.map.size;
  }
  key(index: number): string | null {
    this.#guard();
    return [...this.map.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    this.#guard();
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.#guard();
    let used = key.length + value.length;
    for (const [k, v] of this.map) if (k !== key) used += k.length + v.length;
    if (used > this.capacity) throw new DOMException("full", "QuotaExceededError");
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.#guard();
    this.map.delete(key);
  }
  clear(): void {
    this.#guard();
    this.map.clear();
  }
  #guard(): void {
    if (this.denied) throw new DOMException("denied", "SecurityError");
  }
}

/** The preferences plugin over a map; every call is recorded and may be made to fail. */
export class FakePreferences implements PreferencesLike {
  readonly map = new Map<string, string>();
  readonly calls: string[] = [];
  failNext = false;

  async get({ key }: { key: string }) {
    this.calls.push(`get ${key}`);
    return { value: this.map.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    this.calls.push(`set ${key}=${value}`);
    this.#maybeFail();
    this.map.set(key, value);
  }
  async remove({ key }: { key: string }) {
    this.calls.push(`remove ${key}`);
    this.#maybeFail();
    this.map.delete(key);
  }
  async clear() {
    this.calls.push("clear");
    this.#maybeFail();
    this.map.clear();
  }
  async keys() {
    this.calls.push("keys");
    return { keys: [...this.map.keys()] };
  }
  #maybeFail(): void {
    if (this.failNext) {
      this.failNext = false;
      throw new Error("native storage unavailable");
    }
  }
}

/** A debug log that keeps its lines. */
export class RecordingLog {
  readonly lines: string[] = [];
  info(line: string): void {
    this.lines.push(line);
  }
  log(line: string): void {
    this.lines.push(line);
  }
}

/** The data folder of the iOS app, as the filesystem plugin names it in its answers. */
export const DOCUMENTS = "file:///var/mobile/Containers/Data/Application/A1/Documents";

/**
 * The filesystem plugin: records calls, answers addresses in DOCUMENTS, fails a method with a given message.
 * `stat` finds the files named in `existing` (full addresses) and those of `folder` in the photo folder;
 * its calls and those of `getUri` are recorded apart, in `lookups`.
 */
export function fakeFilesystem(
  failures: Partial<Record<"mkdir" | "copy" | "writeFile" | "deleteFile" | "readdir", string>> = {},
  folder: { name: string; type: "file" | "directory" }[] = [],
  existing: readonly string[] = [],
) {
  const calls: { method: string; options: unknown }[] = [];
  const lookups: { method: string; options: unknown }[] = [];
  const where = (options: { path: string; directory?: string }) =>
    options.directory === "DATA" ? `${DOCUMENTS}/${options.path}` : options.path;
  const present = new Set([...existing, ...folder.map(({ name }) => `${DOCUMENTS}/photos/${name}`)]);
  const answer = async (method: keyof typeof failures, options: unknown) => {
    calls.push({ method, options });
    const failure = failures[method];
    if (failure) throw Object.assign(new Error(failure), { code: "OS-PLUG-FILE-0000" });
  };
  const plugin = {
    stat: async (options: { path: string; directory?: string }) => {
      lookups.push({ method: "stat", options });
      const uri = where(options);
      if (!present.has(uri))
        throw Object.assign(new Error("File does not exist"), { code: "OS-PLUG-FILE-0008" });
      return {
        type: "file" as const,
        size: 1,
        ctime: 0,
        mtime: 0,
        uri,
        name: uri.slice(uri.lastIndexOf("/") + 1),
      };
    },
    getUri: async (options: { path: string; directory?: string }) => {
      lookups.push({ method: "getUri", options });
      return { uri: where(options) };
    },
    mkdir: async (options: unknown) => answer("mkdir", options),
    deleteFile: async (options: unknown) => answer("deleteFile", options),
    copy: async (options: { to: string }) => {
      await answer("copy", options);
      return { uri: `${DOCUMENTS}/${options.to}` };
    },
    writeFile: async (options: { path: string }) => {
      await answer("writeFile", options);
      return { uri: `${DOCUMENTS}/${options.path}` };
    },
    readdir: async (options: { path: string }) => {
      await answer("readdir", options);
      return {
        files: folder.map(({ name, type }) => ({
          name,
          type,
          size: 1,
          mtime: 0,
          uri: `${DOCUMENTS}/${options.path}/${name}`,
        })),
      };
    },
  };
  return { calls, lookups, plugin };
}
