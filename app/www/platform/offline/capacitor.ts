// Offline support inside the native shells: the app ships inside the shell, so there is no service worker,
// and its data lives in the app's own storage, copied to the native preferences.
import type { OfflineSupport, PersistResult, StorageEstimate } from "./definitions";

export class CapacitorOffline implements OfflineSupport {
  install(): void {}

  async persistStorage(): Promise<PersistResult> {
    return "persisted";
  }

  async estimateStorage(): Promise<StorageEstimate | null> {
    return null;
  }
}
