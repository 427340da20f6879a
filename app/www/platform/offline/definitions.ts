// Offline support of the installable web app: its service worker, and keeping its stored data.

/** The answer to asking that the app's stored data be kept. */
export type PersistResult = "persisted" | "refused" | "unsupported";

/** How much of its storage the app uses and may use, in bytes. */
export interface StorageEstimate {
  usage: number;
  quota: number;
}

export interface OfflineSupport {
  /** Installs the app's offline copy (its service worker); does nothing where the app is not a web page. */
  install(): void;
  /** Asks that the app's stored data (queued reports, photos) is not removed when space runs short. */
  persistStorage(): Promise<PersistResult>;
  /** The app's storage use and limit, or null where the platform does not tell; never rejects. */
  estimateStorage(): Promise<StorageEstimate | null>;
}
