// Offline support for tests: answers set by the test, installs counted.
import type { OfflineSupport, PersistResult, StorageEstimate } from "./definitions";

export class MemoryOffline implements OfflineSupport {
  installs = 0;
  persistResult: PersistResult = "persisted";
  estimate: StorageEstimate | null = null;
  persistRequests = 0;

  install(): void {
    this.installs += 1;
  }

  async persistStorage(): Promise<PersistResult> {
    this.persistRequests += 1;
    return this.persistResult;
  }

  async estimateStorage(): Promise<StorageEstimate | null> {
    return this.estimate;
  }
}
