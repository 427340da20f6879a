// Offline support in a browser: the service worker built with the app, and the browser's persistent storage.
import type { DebugLog } from "../log/definitions";
import type { OfflineSupport, PersistResult, StorageEstimate } from "./definitions";

/** The members of navigator.storage used here. */
export type StorageManagerLike = Partial<Pick<StorageManager, "persist" | "persisted" | "estimate">>;

export interface WebOfflineParts {
  /** navigator.storage, when the browser has it. */
  storage: StorageManagerLike | undefined;
  /** Registers the service worker; by default the one the build writes beside index.html. */
  register?: () => Promise<unknown>;
  /** False where no worker may be installed: the development server, which builds no worker. */
  workerEnabled: boolean;
  log: DebugLog;
}

/**
 * Registers the worker the build writes beside index.html, once the page has loaded, so that its
 * precaching does not compete with the first screen. A new version waits for the next start by itself
 * (the worker never skips waiting), so nothing else of a worker's life needs handling here.
 */
async function registerBuiltWorker(): Promise<unknown> {
  const workers = globalThis.navigator?.serviceWorker;
  if (!workers) throw new Error("this browser has no service workers");
  if (globalThis.document?.readyState !== "complete")
    await new Promise((loaded) => globalThis.addEventListener("load", loaded, { once: true }));
  return workers.register("./sw.js");
}

export class WebOffline implements OfflineSupport {
  readonly #parts: WebOfflineParts;

  constructor(parts: WebOfflineParts) {
    this.#parts = parts;
  }

  install(): void {
    if (!this.#parts.workerEnabled) return;
    const register = this.#parts.register ?? registerBuiltWorker;
    register().then(
      () => this.#parts.log.info("Offline: service worker registered"),
      (error: unknown) => this.#parts.log.log(`Offline: service worker not registered: ${String(error)}`),
    );
  }

  async persistStorage(): Promise<PersistResult> {
    const storage = this.#parts.storage;
    if (!storage?.persist) return "unsupported";
    try {
      if (storage.persisted && (await storage.persisted())) return "persisted";
      return (await storage.persist()) ? "persisted" : "refused";
    } catch (error) {
      this.#parts.log.log(`Offline: persistent storage not available: ${String(error)}`);
      return "unsupported";
    }
  }

  async estimateStorage(): Promise<StorageEstimate | null> {
    const storage = this.#parts.storage;
    if (!storage?.estimate) return null;
    try {
      const { usage, quota } = await storage.estimate();
      return typeof usage === "number" && typeof quota === "number" ? { usage, quota } : null;
    } catch {
      return null;
    }
  }
}
