// Asks that the app's stored reports and photos be kept, and warns the user where the browser will not
// promise that and space is running short.
import type { Dialogs } from "../platform/dialogs/definitions";
import type { DebugLog } from "../platform/log/definitions";
import type { OfflineSupport } from "../platform/offline/definitions";

/** Below this much free space a full queue of reports with their photos may no longer fit. */
export const LOW_SPACE_BYTES = 100 * 1024 * 1024;

export const LOW_SPACE_WARNING =
  "This phone is running out of storage space and the browser may delete reports that have not been sent yet, so please free some space and keep Tarvell open until your reports are sent.";

/** Resolves once the check is done (with the warning dismissed, when one was shown); never rejects. */
export async function checkStorageKept(parts: {
  offline: OfflineSupport;
  dialogs: Dialogs;
  log: DebugLog;
}): Promise<void> {
  const { offline, dialogs, log } = parts;
  const kept = await offline.persistStorage();
  log.info(`Storage check: persistent storage ${kept}`);
  if (kept === "persisted") return;
  const estimate = await offline.estimateStorage();
  if (estimate === null || estimate.quota - estimate.usage >= LOW_SPACE_BYTES) return;
  await dialogs.plainAlert(LOW_SPACE_WARNING);
}
